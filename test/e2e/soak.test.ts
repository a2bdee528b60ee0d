// The endurance cases at small counts: the same drivers and limits as `npm run soak`.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { cases, type CaseName, type Counts } from '../../soak/cases.ts';
import { line } from '../../soak/figures.ts';
import { soakSites } from '../../soak/site.ts';
import { startWorld, type World } from '../support/harness_client.ts';
import { screenshotPath } from '../support/screenshots.ts';

const holdMs = 1500;
const counts: Counts = {
  // Growth counted from past the warm-up, which lasts a thousand pages or so: until then the
  // allocator's thread arenas keep taking pages while what the process holds live stays flat.
  // Counted from step 100 to 300, the figure moved from 5 to 13 % between runs.
  navigations: { steps: 1500, warmup: 1000 },
  pageRequests: { files: 12, cameras: 12 },
  foreignFlood: { opens: 20, moves: 20 },
  webProcessKills: { kills: 3, holdMs, seed: 7 },
};

describe('endurance, short', () => {
  let world: World;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-soak-'));
    world = await startWorld({ app: false, sites: soakSites(holdMs) });
  });
  after(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const name of Object.keys(cases) as CaseName[]) {
    test(name, async (t) => {
      const run = cases[name] as (...args: unknown[]) => ReturnType<(typeof cases)[CaseName]>;
      const figures = await run({ world, dir, shot: screenshotPath }, counts[name]);
      // One subtest per figure, so that each says on its own what it measured.
      for (const f of figures) {
        t.diagnostic(line(f));
        await t.test(f.name, () => assert.ok(f.pass, line(f)));
      }
    });
  }
});
