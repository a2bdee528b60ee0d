// Makes a fresh Debian machine ready to build, run and test the app, and does
// nothing more than needed when it already is: system packages, npm packages,
// GTK/WebKit type definitions, the bundle and the type check.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The paths below, such as node_modules and types/gir, are relative, so the working directory
 * moves to the parent of this script's folder wherever the command was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

/** Run time, build, tests and packaging. */
export const debianPackages = [
  'gjs',
  'gir1.2-gtk-3.0',
  'gir1.2-webkit2-4.1',
  'librsvg2-common',
  'fonts-roboto',
  'libgtk-3-dev',
  'libglib2.0-dev-bin',
  'libwebkit2gtk-4.1-dev',
  'xvfb',
  'xauth',
  'openssl',
  'desktop-file-utils',
  'appstream',
  'lintian',
  'x11-utils',
  'dbus-daemon',
  'xdotool',
  'xclip',
  'hunspell-en-us',
  'at-spi2-core',
  'gir1.2-atspi-2.0',
  'debhelper',
  'dpkg-dev',
  'build-essential',
  'poppler-utils',
  'apt-utils',
  'gnupg',
  'dbus-bin',
  'libgl1-mesa-dri',
  'gstreamer1.0-gl',
];

/**
 * Ends the whole process on failure, so each later step can count on the earlier ones. The status
 * is null when the command could not start or a signal killed it; the exit code is then 1.
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Looks for the full status text because a removed package whose configuration remains is still
 * known to dpkg, as "deinstall ok config-files", and must count as missing.
 */
function missingDebianPackages() {
  return debianPackages.filter((name) => {
    const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return !status.stdout.includes('install ok installed');
  });
}

/**
 * A missing file counts as time 0, older than any real one, so a missing output compares as out of
 * date.
 */
function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

const missing = missingDebianPackages();
if (missing.length > 0) {
  // Only root can install packages; anyone else gets the command to run, and nothing further is
  // done.
  if (process.getuid?.() !== 0) {
    console.error('setup: these Debian packages are missing; install them with:');
    console.error(`  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  // With recommends, as a user's apt would: the engine relies on some (GL drivers, media).
  run('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

// npm rewrites this hidden lock file when it installs, so its time stands for the last install.
if (mtime('node_modules/.package-lock.json') < mtime('package-lock.json')) {
  console.log('setup: installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const girDir = '/usr/share/gir-1.0';
const typesStamp = 'types/gir/webkit2-4.1.d.ts';
/**
 * The newer of the two, so an update to either library regenerates the definitions.
 */
const newestGir = Math.max(
  mtime(join(girDir, 'Gtk-3.0.gir')),
  mtime(join(girDir, 'WebKit2-4.1.gir')),
);
if (mtime(typesStamp) < newestGir) {
  console.log('setup: generating GTK and WebKit type definitions');
  const generated = spawnSync(
    'npx',
    [
      'ts-for-gir',
      'generate',
      'Gtk-3.0',
      'WebKit2-4.1',
      '--outdir',
      'types/gir',
      '-g',
      girDir,
      '--ignoreVersionConflicts',
      '--noComments',
    ],
    { encoding: 'utf8' },
  );
  // A zero exit without the expected file also counts as failure. The captured output is printed
  // only here.
  if (generated.status !== 0 || !existsSync(typesStamp)) {
    console.error(generated.stdout, generated.stderr);
    process.exit(1);
  }
}

run('node', ['scripts/build.mjs']);

mkdirSync('.cache', { recursive: true });
for (const project of ['tsconfig.json', 'tsconfig.node.json']) {
  // One file per project, such as .cache/tsconfig.json.tsbuildinfo, so neither check overwrites
  // the other's incremental state.
  const info = join('.cache', `${project}.tsbuildinfo`);
  run('npx', ['tsc', '-p', project, '--incremental', '--tsBuildInfoFile', info]);
}
