// How each contender is started: the app through its harness entry, the bare
// WebKit view, and Chromium's app mode. Each gets the same proxy, the same
// trust in the test certificate, the same window size and its own profile.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { harnessEntry, repoRoot } from '../test/support/harness_client.ts';
import { noGpuRendering } from '../src/platform/rendering_settings.ts';

/**
 * A0 is the app from another build (`--against`), for a before and after in one run; Bw the bare
 * view with what attributing navigations to frames takes (`--floor`).
 */
export type ContenderId = 'A' | 'A0' | 'B' | 'Bw' | 'C';

export interface World {
  display: string;
  busAddress: string;
  proxyUrl: string;
  certPath: string;
  hosts: string[];
  url: string;
}

export interface Profile {
  /** Private home (and XDG dirs under it) for this contender and launch kind. */
  home: string;
  /** The browser profile: the harness's profileDir, the bare view's, Chromium's user data dir. */
  profile: string;
}

export interface Launched {
  child: ChildProcess;
  /** performance.now() just before spawn. */
  spawnedAt: number;
  /** JSON lines with an "event" the process printed, with their arrival time. */
  events: { event: string; at: number; data: Record<string, unknown> }[];
  /** Extra environment given to this contender, for the report. */
  env: Record<string, string>;
  args: string[];
  output(): string;
}

/** The engine settings the app picks for itself when there is no GPU. */
export function appRenderingEnv(): Record<string, string> {
  return existsSync('/dev/dri') ? {} : { ...noGpuRendering };
}

export function certificateSpki(certPath: string): string {
  const der = new X509Certificate(readFileSync(certPath)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(der).digest('base64');
}

export function chromiumPath(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

export function baseEnv(world: World, profile: Profile): NodeJS.ProcessEnv {
  return {
    PATH: process.env['PATH'],
    LANG: 'C.UTF-8',
    HOME: profile.home,
    XDG_RUNTIME_DIR: join(profile.home, 'runtime'),
    XDG_CONFIG_HOME: join(profile.home, '.config'),
    XDG_DATA_HOME: join(profile.home, '.local/share'),
    XDG_CACHE_HOME: join(profile.home, '.cache'),
    DISPLAY: world.display,
    DBUS_SESSION_BUS_ADDRESS: world.busAddress,
    // As the test suite runs the app: nothing serves accessibility on the private bus, so the
    // toolkit is kept from asking for it (GTK 3; GTK 4 for an earlier build given to --against).
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
  };
}

function launch(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  extraEnv: Record<string, string>,
  wrap: readonly string[] = [],
): Launched {
  const spawnedAt = performance.now();
  const [program, ...programArgs] = [...wrap, command, ...args];
  const child = spawn(program!, programArgs, {
    cwd: repoRoot,
    env: { ...env, ...extraEnv },
    stdio: ['pipe', 'pipe', 'pipe'],
    // Own process group, so the whole contender can be taken down at once.
    detached: true,
  });
  let log = '';
  const note = (text: string) => {
    log = (log + text).slice(-16_000);
  };
  child.stderr?.setEncoding('utf8').on('data', note);
  child.stdin?.on('error', () => {});
  child.on('error', (error) => note(`spawn failed: ${error.message}\n`));
  const events: Launched['events'] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const at = performance.now();
    try {
      const data = JSON.parse(line) as Record<string, unknown>;
      if (typeof data === 'object' && data !== null && typeof data['event'] === 'string') {
        events.push({ event: data['event'], at, data });
        return;
      }
    } catch {
      // Not one of ours.
    }
    note(`[stdout] ${line}\n`);
  });
  return { child, spawnedAt, events, env: extraEnv, args, output: () => log };
}

export interface LaunchOptions {
  /** For A: run the harness behind the stage probe, which stamps start-up steps. */
  probe?: boolean;
  /** Engine settings to try on both WebKit contenders (A and B). */
  env?: Record<string, string>;
  /** A command the contender runs under, such as a tracer. */
  wrap?: readonly string[];
  /** For A0: the other build's folder (holding its harness.js). */
  against?: string;
}

export function launchContender(
  id: ContenderId,
  world: World,
  profile: Profile,
  options: LaunchOptions = {},
): Launched {
  const env = baseEnv(world, profile);
  switch (id) {
    case 'A':
    case 'A0': {
      const harnessOptions = {
        proxy: world.proxyUrl,
        certificate: world.certPath,
        trustHosts: world.hosts,
        opener: 'record',
        profileDir: profile.profile,
      };
      const entry =
        id === 'A0'
          ? join(options.against ?? '', 'harness.js')
          : options.probe === true
            ? join(repoRoot, 'bench', 'probe.js')
            : harnessEntry;
      // The app decides its rendering path itself; nothing is set for it here.
      return launch(
        'gjs',
        ['-m', entry, JSON.stringify(harnessOptions)],
        env,
        { ...options.env },
        options.wrap,
      );
    }
    case 'B':
    case 'Bw': {
      const bareOptions = {
        url: world.url,
        proxy: world.proxyUrl,
        certificate: world.certPath,
        trustHosts: world.hosts,
        profileDir: profile.profile,
        frameWorld: id === 'Bw',
      };
      return launch(
        'gjs',
        ['-m', join(repoRoot, 'bench', 'bare.js'), JSON.stringify(bareOptions)],
        env,
        { ...appRenderingEnv(), ...options.env },
        options.wrap,
      );
    }
    case 'C': {
      const chromium = chromiumPath();
      if (chromium === null) throw new Error('chromium is not installed');
      const args = [
        `--app=${world.url}`,
        `--proxy-server=${world.proxyUrl}`,
        `--user-data-dir=${profile.profile}`,
        `--ignore-certificate-errors-spki-list=${certificateSpki(world.certPath)}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // No keyring on this desktop; without it Chromium waits for one.
        '--password-store=basic',
        '--window-size=1280,800',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ];
      return launch(chromium, args, env, {}, options.wrap);
    }
  }
}

export const contenderNames: Record<ContenderId, string> = {
  A: 'app (harness, opener record)',
  A0: 'app, other build (--against)',
  B: 'bare WebKit view (bench/bare.js)',
  Bw: 'bare view, what frame attribution takes (--floor)',
  C: 'Chromium --app',
};
