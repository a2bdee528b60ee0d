// The frame watcher's own cost in the web process, against the least it could be: one bare
// view per script (scripts_cost.js), loading the same pages in turn, so that machine noise
// falls alike on all of them and each page's figure is a ratio to the empty script's, taken
// moments apart. Beside the watcher, an empty script in the world (what the bench's Bw has)
// and an observer of the document's nodes that does nothing (the least a report of each
// turn's new frames takes), and any scripts given to try.
//
//   npm run bench -- --scripts [--runs 12] [--pages heavy50] [--script variant.js]...

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { repoRoot } from '../test/support/harness_client.ts';
import { appRenderingEnv, baseEnv } from './contenders.ts';
import { freshProfile, startBenchWorld } from './run.ts';
import { median, pageFrames, type PageId } from './stats.ts';
import { writeStudy } from './report.ts';

export interface ScriptsCostOptions {
  /** Pages of each kind per script, counted. */
  runs: number;
  pages: readonly PageId[];
  /** More scripts to try beside the watcher, by path. */
  scripts: readonly string[];
  out: string;
}

const watcherPath = join(repoRoot, 'src', 'platform', 'gtk', 'frame_watcher.page.js');
/** The name the watcher posts its reports to. */
const handler = 'shopFrames';

const baseScripts = [
  { name: 'empty world', source: 'void 0' },
  {
    name: 'idle observer',
    source: 'new MutationObserver(() => {}).observe(document, { subtree: true, childList: true });',
  },
  { name: 'watcher', source: readFileSync(watcherPath, 'utf8') },
];

/** Page `n` of a kind: each load a new document, as a tap's next page is. */
function pageUrl(page: PageId, n: number): string {
  const frames = pageFrames[page];
  return frames === null
    ? `https://shop.example/product.html?id=${n}`
    : `https://shop.example/list.html?frames=${frames}&page=${n + 1}`;
}

export async function runScriptsCost(options: ScriptsCostOptions): Promise<void> {
  const scripts = [
    ...baseScripts,
    ...options.scripts.map((path) => ({
      name: basename(path),
      source: readFileSync(path, 'utf8'),
    })),
  ];
  const bench = await startBenchWorld();
  const results: Record<string, Record<string, number[]>> = {};
  try {
    for (const page of options.pages) {
      const { world } = bench;
      const urls = Array.from({ length: options.runs }, (_, n) => pageUrl(page, n));
      const args = JSON.stringify({
        urls,
        proxy: world.proxyUrl,
        certificate: world.certPath,
        trustHosts: world.hosts,
        handler,
        scripts,
      });
      results[page] = await new Promise<Record<string, number[]>>((done, fail) => {
        const child = spawn('gjs', ['-m', join(repoRoot, 'bench', 'scripts_cost.js'), args], {
          cwd: repoRoot,
          env: {
            ...baseEnv(world, freshProfile(bench.work, `scripts-${page}`)),
            ...appRenderingEnv(),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', fail);
        child.on('exit', (code) =>
          code === 0
            ? done(JSON.parse(out.trim().split('\n').at(-1)!))
            : fail(new Error(`exit ${code}`)),
        );
      });
      printPage(page, results[page]);
    }
  } finally {
    await bench.close();
  }
  console.log(`Figures written to ${writeStudy(options.out, { runs: options.runs, results })}`);
}

/** Each script's median, and its median ratio to the empty script page by page. */
function printPage(page: PageId, loads: Record<string, number[]>): void {
  const base = loads['empty world']!;
  console.log(`\n${page}: the web process's main thread per page load, ms`);
  const width = Math.max(...Object.keys(loads).map((name) => name.length)) + 2;
  console.log(`${''.padEnd(width)}${'median'.padStart(9)}${'÷ empty'.padStart(10)}`);
  for (const [name, values] of Object.entries(loads)) {
    const ratio = median(values.map((value, i) => value / base[i]!));
    console.log(
      `${name.padEnd(width)}${(median(values) ?? 0).toFixed(1).padStart(9)}${(ratio ?? 0).toFixed(3).padStart(10)}`,
    );
  }
}
