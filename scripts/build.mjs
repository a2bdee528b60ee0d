// Bundles each GJS entry point into one ES module; gi:// imports stay external.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
  const themeColors = tsx('scripts/theme_colors.ts');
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
    define: { SHOP_THEME_COLORS: themeColors },
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  // The packaging reads from it which outputs main.js reaches; nothing loads it at run time.
  writeFileSync('dist/meta.json', JSON.stringify(result.metafile, null, 1) + '\n');
  installIcons();
  compileResources(JSON.parse(tsx('scripts/app_id.ts')));
  writeAppFiles();
}

/** What names the app (package fields, command, desktop entry, icons), made from src/shop.ts. */
function writeAppFiles() {
  tsx('scripts/app_files.ts');
}

/**
 * The widgets' templates in one resource bundle under the application's base path, where the
 * toolkit also looks for the application's own icons and list of keys.
 */
function compileResources(appId) {
  const sourceDir = 'src/platform/gtk';
  const files = readdirSync(sourceDir).filter((name) => name.endsWith('.ui'));
  const prefix = `/${appId.replaceAll('.', '/')}`;
  const manifest = `<?xml version="1.0" encoding="UTF-8"?>
<gresources>
  <gresource prefix="${prefix}">
${files.map((name) => `    <file>${name}</file>`).join('\n')}
  </gresource>
</gresources>
`;
  writeFileSync('dist/resources.gresource.xml', manifest);
  execFileSync('glib-compile-resources', [
    '--sourcedir',
    sourceDir,
    '--target',
    'dist/resources.gresource',
    'dist/resources.gresource.xml',
  ]);
}

/**
 * The glyphs the screen draws, as symbolic icons the toolkit finds beside the bundle and paints
 * in the theme's colours; it recolours only icons that sit in a theme's folders.
 */
function installIcons() {
  const dir = 'dist/icons/hicolor/scalable/actions';
  mkdirSync(dir, { recursive: true });
  for (const [glyph, name] of [
    ['local_drink', 'shop-local-drink-symbolic'],
    ['refresh', 'shop-refresh-symbolic'],
    ['lock', 'shop-lock-symbolic'],
    ['lock_open', 'shop-lock-open-symbolic'],
  ]) {
    copyFileSync(
      `node_modules/@material-symbols/svg-400/outlined/${glyph}.svg`,
      `${dir}/${name}.svg`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bundle();
