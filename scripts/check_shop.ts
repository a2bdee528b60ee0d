// Stops the build, before anything is written, when a constant of src/shop.ts is wrong.

import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as shop from '../src/shop.ts';
import { checkShop, type IconFile, type IconFiles } from '../src/rules/shop_check.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What each named icon file is, read with the loaders the desktop uses. */
export function readIcons(
  root: string,
  names: { appIcon: string | null; appSymbolicIcon: string | null },
): IconFiles {
  // The caller passes the whole shop module, so the two icon keys are picked out here; otherwise
  // its other exports would be taken for file names too.
  const named = { appIcon: names.appIcon, appSymbolicIcon: names.appSymbolicIcon };
  const icons: Record<string, IconFile> = {};
  const toRead: [string, string][] = [];
  for (const [key, file] of Object.entries(named)) {
    // A null or blank name gets no entry in the result, not even an error.
    if (file === null || file.trim() === '') continue;
    const full = path.resolve(root, file);
    if (!existsSync(full)) icons[key] = { error: `does not exist (${full})` };
    else if (!statSync(full).isFile()) icons[key] = { error: 'is not a file' };
    else toRead.push([key, full]);
  }
  // One gjs run reads every file, and none starts when there is nothing to read. The tool prints
  // its results in argument order, so found[i] belongs to toRead[i].
  if (toRead.length > 0) {
    const script = path.join(repoRoot, 'scripts/icon_tool.js');
    const found = JSON.parse(
      execFileSync('gjs', ['-m', script, 'facts', ...toRead.map(([, f]) => f)], {
        encoding: 'utf8',
      }),
    ) as IconFile[];
    toRead.forEach(([key], i) => (icons[key] = found[i]!));
  }
  return icons;
}

// Importing readIcons from elsewhere does not run the check. When run as a script, exit code 1
// makes execFileSync in build.mjs throw, which ends the build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkShop(shop, readIcons(repoRoot, shop));
  if (problems.length > 0) {
    console.error('src/shop.ts is not buildable:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
}
