// Bundles each GJS entry point into one ES module; gi:// imports stay external.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

const tsx = (script) => execFileSync('node', ['--import', 'tsx', script], { encoding: 'utf8' });

export async function bundle() {
  // A wrong constant stops the build before anything is written.
  try {
    tsx('scripts/check_shop.ts');
  } catch (error) {
    // The check's own messages have reached stderr already.
    if (typeof error.stderr !== 'string') process.stderr.write(String(error));
    process.exit(1);
  }
  // Chunk names change with their content; old ones must not linger.
  rmSync('dist', { recursive: true, force: true });
  const result = await build({
    entryPoints: { main: 'src/main.ts', harness: 'test/harness/harness.ts' },
    outdir: 'dist',
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'firefox102',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    external: ['gi://*', 'system', 'gettext', 'cairo'],
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  // The packaging reads from it which outputs main.js reaches; nothing loads it at run time.
  writeFileSync('dist/meta.json', JSON.stringify(result.metafile, null, 1) + '\n');
  compileResources(JSON.parse(tsx('scripts/app_id.ts')), tsx('scripts/theme_css.ts'));
  writeAppFiles();
}

/** What names the app (package fields, command, desktop entry, icons), made from src/shop.ts. */
function writeAppFiles() {
  tsx('scripts/app_files.ts');
}

/** The glyphs the screen draws, as the symbolic icons the toolkit paints in the theme's colours. */
const icons = [
  ['local_drink', 'shop-local-drink-symbolic'],
  ['refresh', 'shop-refresh-symbolic'],
  ['lock', 'shop-lock-symbolic'],
  ['lock_open', 'shop-lock-open-symbolic'],
];

/**
 * One resource bundle under the application's base path: the widgets' templates, the list of
 * keys, the stylesheet after the theme's colours, and the icons where the toolkit's icon theme
 * looks for the application's own.
 */
function compileResources(appId, themeColors) {
  const sourceDir = 'src/platform/gtk';
  const work = mkdtempSync(join(tmpdir(), 'shop-resources-'));
  try {
    writeFileSync(
      join(work, 'style.css'),
      themeColors + readFileSync(join(sourceDir, 'style.css'), 'utf8'),
    );
    const files = [
      ...readdirSync(sourceDir)
        .filter((name) => name.endsWith('.ui'))
        .map((name) => [name, join(sourceDir, name)]),
      ['style.css', join(work, 'style.css')],
      ...icons.map(([glyph, name]) => [
        `icons/scalable/actions/${name}.svg`,
        `node_modules/@material-symbols/svg-400/outlined/${glyph}.svg`,
      ]),
    ];
    const manifest = `<?xml version="1.0" encoding="UTF-8"?>
<gresources>
  <gresource prefix="/${appId.replaceAll('.', '/')}">
${files.map(([alias, path]) => `    <file alias="${alias}">${path}</file>`).join('\n')}
  </gresource>
</gresources>
`;
    writeFileSync(join(work, 'resources.gresource.xml'), manifest);
    execFileSync('glib-compile-resources', [
      '--sourcedir',
      '.',
      '--target',
      'dist/resources.gresource',
      join(work, 'resources.gresource.xml'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bundle();
