// A copy of the repository with other constants in src/shop.ts, as a shop owner gets by editing
// those lines in a fresh clone. The repository's own src/shop.ts stays as it is.

import { cpSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot } from './harness_client.ts';

/** What a clone does not have, or has only after a build. */
const notCopied = new Set(['.git', 'node_modules', 'dist', 'dist-package', '.cache', 'types']);

export type ShopChanges = Record<string, string | number | null>;

/** Writes each value as the initializer of its `export const`; a name not found is an error. */
export function editShop(source: string, changes: ShopChanges): string {
  let text = source;
  for (const [name, value] of Object.entries(changes)) {
    const literal = typeof value === 'number' ? `0x${value.toString(16)}` : JSON.stringify(value);
    const line = new RegExp(`^(export const ${name}(?::[^=]+)? = )[\\s\\S]*?;$`, 'm');
    if (!line.test(text)) throw new Error(`src/shop.ts has no constant ${name}`);
    text = text.replace(line, (_, head: string) => `${head}${literal};`);
  }
  return text;
}

/** Copies the repository to `dir` (node_modules linked, not copied) with these constants. */
export function shopTree(dir: string, changes: ShopChanges): string {
  cpSync(repoRoot, dir, {
    recursive: true,
    filter: (src) => !notCopied.has(relative(repoRoot, src).split('/')[0]!),
  });
  symlinkSync(realpathSync(join(repoRoot, 'node_modules')), join(dir, 'node_modules'));
  const shopFile = join(dir, 'src/shop.ts');
  writeFileSync(shopFile, editShop(readFileSync(shopFile, 'utf8'), changes));
  return dir;
}
