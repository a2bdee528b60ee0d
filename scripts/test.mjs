// The whole suite: lint, format check, then unit and end-to-end tests in one run.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  // A lint or format failure ends the run here, before any test starts.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);

/**
 * Only files directly in these two folders are found; readdirSync does not descend into subfolders
 * here.
 */
const files = ['test/unit', 'test/e2e'].flatMap((dir) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => `${dir}/${name}`),
);
/**
 * Half the available cores, kept between 2 and 6: 1 core gives 2, 8 give 4 and 32 give 6.
 */
const concurrency = String(Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))));
run('node', ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files]);
