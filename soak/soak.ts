// The endurance run: each case at full counts against the test shop, one line per figure,
// and a non-zero exit when any figure is off its limit.
//   npm run soak [-- --only navigations,webProcessKills] [--seed N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startWorld } from '../test/support/harness_client.ts';
import { cases, runCases, type CaseName, type Counts } from './cases.ts';
import { line } from './figures.ts';
import { soakSites } from './site.ts';

const { values } = parseArgs({ options: { only: { type: 'string' }, seed: { type: 'string' } } });
const seed = values.seed === undefined ? Date.now() % 100_000 : Number(values.seed);
const only = (values.only?.split(',') ?? Object.keys(cases)) as CaseName[];
for (const name of only) if (!(name in cases)) throw new Error(`no case ${name}`);

const holdMs = 2000;
const counts: Counts = {
  // From step 1,500: by then the allocator's thread arenas have stopped taking pages, bounded
  // growth while what the process holds live stays flat; what grows after it would go on.
  navigations: { steps: 4000, warmup: 1500 },
  pageRequests: { files: 500, cameras: 500 },
  foreignFlood: { opens: 200, moves: 200 },
  webProcessKills: { kills: 20, holdMs, seed },
};

const dir = mkdtempSync(join(tmpdir(), 'shop-soak-'));
const world = await startWorld({ app: false, sites: soakSites(holdMs) });
let passed = 0;
let failed = 0;
try {
  await runCases(
    { world, dir },
    counts,
    (name, figures) => {
      console.log(`# ${name}`);
      for (const f of figures) {
        console.log(line(f));
        if (f.pass) passed += 1;
        else failed += 1;
      }
    },
    only,
  );
} catch (error) {
  // A case that could not finish is a failure of its own, after what was printed.
  console.error(error);
  failed += 1;
} finally {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
