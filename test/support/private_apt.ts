// An apt and dpkg of their own in a folder, so a test can install, upgrade and refuse packages
// as a shopper's machine does without touching this machine's packages, sources or keys. The
// machine's package list is copied in, so that what the app depends on counts as installed;
// packages land below the folder (the app's have no maintainer scripts to run there).

import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface PrivateApt {
  readonly root: string;
  /** A path below the folder, as the machine would have it below `/`. */
  path(rel: string): string;
  /** apt-get with this folder's configuration; a failure is returned, not thrown. */
  aptGet(...args: string[]): Promise<Run>;
  dpkg(...args: string[]): Promise<Run>;
  /** The version of an installed package, or null. */
  installedVersion(name: string): Promise<string | null>;
  /** A file in /etc/apt/sources.list.d, as a shopper places the one they are given. */
  addSource(name: string, text: string): void;
}

async function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  try {
    const r = await exec(cmd, args, { env, timeout: 120_000, maxBuffer: 16 << 20 });
    return { code: 0, ...r };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string; message: string };
    return {
      code: typeof e.code === 'number' ? e.code : -1,
      stdout: e.stdout ?? '',
      stderr: e.stderr ?? e.message,
    };
  }
}

const strict = (r: Run, what: string): Run => {
  if (r.code !== 0) throw new Error(`${what} failed (${r.code}):\n${r.stdout}${r.stderr}`);
  return r;
};

export async function privateApt(root: string): Promise<PrivateApt> {
  const at = (rel: string) => join(root, rel);
  for (const dir of [
    'etc/apt/apt.conf.d',
    'etc/apt/preferences.d',
    'etc/apt/sources.list.d',
    'etc/apt/trusted.gpg.d',
    'var/lib/apt/lists/partial',
    'var/cache/apt/archives/partial',
    'var/lib/dpkg/info',
    'var/lib/dpkg/updates',
    'var/lib/dpkg/triggers',
    'var/log/apt',
  ])
    mkdirSync(at(dir), { recursive: true });
  copyFileSync('/var/lib/dpkg/status', at('var/lib/dpkg/status'));
  const admindir = at('var/lib/dpkg');
  const dpkgOptions = [
    `--root=${root}`,
    `--admindir=${admindir}`,
    `--log=${at('var/log/dpkg.log')}`,
  ];
  const config = at('etc/apt/apt.conf');
  // Read before the machine's own configuration, which it then never reaches: every folder,
  // list and key below this one. A source's key comes from its Signed-By alone.
  writeFileSync(
    config,
    [
      `Dir "${root}/";`,
      `Dir::State::status "${admindir}/status";`,
      `Dir::Etc::sourcelist "${at('etc/apt/sources.list')}";`,
      `Dir::Etc::trusted "${at('etc/apt/trusted.gpg')}";`,
      `DPkg::Options { ${dpkgOptions.map((o) => `"${o}";`).join(' ')} };`,
      // The folder is private to this user; apt's own download user could not write into it.
      'APT::Sandbox::User "root";',
      'Acquire::Languages "none";',
      'Acquire::http::Proxy "DIRECT";',
      'Acquire::Retries "0";',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, APT_CONFIG: config, DEBIAN_FRONTEND: 'noninteractive' };
  return {
    root,
    path: at,
    aptGet: (...args) => run('apt-get', ['-q', ...args], env),
    dpkg: async (...args) =>
      strict(await run('dpkg', [...dpkgOptions, ...args], env), `dpkg ${args.join(' ')}`),
    installedVersion: async (name) => {
      const r = await run(
        'dpkg-query',
        [`--admindir=${admindir}`, '-W', '-f', '${db:Status-Status} ${Version}', name],
        env,
      );
      const [status, version] = r.stdout.trim().split(' ');
      return r.code === 0 && status === 'installed' ? (version ?? null) : null;
    },
    addSource: (name, text) => writeFileSync(at(`etc/apt/sources.list.d/${name}`), text),
  };
}
