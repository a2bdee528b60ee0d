// A private D-Bus session bus, so an app under test neither autolaunches one
// per start nor talks to the desktop's services. Nothing is activatable on it:
// no portals or other helpers start behind a test's back.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const config = (
  dir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

export function startSessionBus({ timeoutMs = 10_000 } = {}): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bus-'));
  const configFile = join(dir, 'session.conf');
  writeFileSync(configFile, config(dir));
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${configFile}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (daemon.exitCode !== null || daemon.signalCode !== null) return done();
      daemon.once('exit', done);
      daemon.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`dbus-daemon gave no address within ${timeoutMs} ms`));
    }, timeoutMs);
    daemon.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    daemon.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ address: text.trim(), stop });
    });
  });
}

/**
 * Starts the accessibility bus launcher on the given session bus; resolves to its stop. Its
 * socket goes in a runtime folder of its own: without one it is the same file for every test
 * running at once, and the first to end takes it from the others.
 */
export async function startAccessibilityBus(sessionBus: string): Promise<() => Promise<void>> {
  const runtime = mkdtempSync(join(tmpdir(), 'shop-a11y-'));
  const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBus, XDG_RUNTIME_DIR: runtime },
    stdio: 'ignore',
    detached: true,
  });
  const stop = async () => {
    try {
      process.kill(-launcher.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(runtime, { recursive: true, force: true });
  };
  // Up once it answers for its name on the session bus.
  const deadline = Date.now() + 10_000;
  const answers = () =>
    new Promise<boolean>((resolve) =>
      execFile(
        'dbus-send',
        [
          `--bus=${sessionBus}`,
          '--print-reply',
          '--dest=org.a11y.Bus',
          '/org/a11y/bus',
          'org.a11y.Bus.GetAddress',
        ],
        (error) => resolve(error === null),
      ),
    );
  while (!(await answers())) {
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the accessibility bus did not come up within 10 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return stop;
}
