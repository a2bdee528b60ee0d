// Bundles each GJS entry point into one ES module; gi:// imports stay external.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

export async function bundle() {
  // Chunk names change with their content; old ones must not linger.
  rmSync('dist', { recursive: true, force: true });
  const themeColors = execFileSync('node', ['--import', 'tsx', 'scripts/theme_colors.ts'], {
    encoding: 'utf8',
  });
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
  ]) {
    copyFileSync(
      `node_modules/@material-symbols/svg-400/outlined/${glyph}.svg`,
      `${dir}/${name}.svg`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bundle();
