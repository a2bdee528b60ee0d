// A private desktop for starting the app as a user would: an X server whose
// screen can be read back, a session bus on which nothing can be activated, and
// a fresh home. The app is started by its own command, not through the harness.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Arrivals } from './arrivals.ts';
import { repoRoot, waitUntil } from './harness_client.ts';
import { screenshotPath } from './screenshots.ts';
import { startAccessibilityBus, startSessionBus, type SessionBus } from './session_bus.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB of a pixel. */
  pixel(x: number, y: number): number;
}

export interface Desktop {
  /** For DISPLAY. */
  readonly display: string;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** The part of the screen that is not the bare root window. */
  screen(): Screen;
  savePng(screen: Screen, path: string): void;
  stop(): Promise<void>;
}

/** `accessibility`: the desktop's accessibility bus too, for reading the app as a screen reader does. */
export async function startDesktop({ accessibility = false } = {}): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-desktop-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'runtime');
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  let xvfb: Xvfb | undefined;
  let bus: SessionBus | undefined;
  let stopAccessibility: (() => Promise<void>) | undefined;
  try {
    xvfb = await startXvfb({ fbdir: dir });
    bus = await startSessionBus();
    if (accessibility) stopAccessibility = await startAccessibilityBus(bus.address);
  } catch (error) {
    await bus?.stop();
    await xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const frameFile = xvfb.frameFile!;
  return {
    display: xvfb.display,
    home,
    env: {
      PATH: process.env['PATH'],
      LANG: 'C.UTF-8',
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local/share'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      // The app's trace of what it shows, the positive signal the tests wait for.
      G_MESSAGES_DEBUG: 'Gjs-Console',
    },
    screen: () => cropToWindows(readXwd(readFileSync(frameFile))),
    savePng: (screen, path) => {
      const png = new PNG({ width: screen.width, height: screen.height });
      for (let y = 0; y < screen.height; y++) {
        for (let x = 0; x < screen.width; x++) {
          const rgb = screen.pixel(x, y);
          const i = (y * screen.width + x) * 4;
          png.data[i] = rgb >>> 16;
          png.data[i + 1] = (rgb >>> 8) & 0xff;
          png.data[i + 2] = rgb & 0xff;
          png.data[i + 3] = 0xff;
        }
      }
      writeFileSync(path, PNG.sync.write(png));
    },
    stop: async () => {
      await stopAccessibility?.();
      await bus!.stop();
      await xvfb!.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The screen of an XWD dump as Xvfb writes it: ZPixmap, 32 bits a pixel. */
function readXwd(file: Buffer): Screen {
  const little = file.readUInt32BE(7 * 4) === 0;
  const field = (n: number) => file.readUInt32BE(n * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = start + y * bytesPerLine + x * 4;
      return (little ? file.readUInt32LE(at) : file.readUInt32BE(at)) & 0xffffff;
    },
  };
}

/** Cuts away the black root window around what is drawn. */
function cropToWindows(full: Screen): Screen {
  let [left, top, right, bottom] = [full.width, full.height, -1, -1];
  for (let y = 0; y < full.height; y++) {
    for (let x = 0; x < full.width; x++) {
      if (full.pixel(x, y) === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return { width: 0, height: 0, pixel: () => 0 };
  return {
    width: right - left + 1,
    height: bottom - top + 1,
    pixel: (x, y) => full.pixel(left + x, top + y),
  };
}

export interface LaunchedApp {
  readonly child: ChildProcess;
  output(): string;
  /** Resolves with the line once the app's trace says it shows these layers. */
  waitForShown(layers: string, timeoutMs: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the app's own command on the desktop, in its own process group. */
export function launchApp(command: string, args: string[], desktop: Desktop): LaunchedApp {
  const child = spawn(command, args, {
    env: desktop.env,
    cwd: desktop.home,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  const lines = new Arrivals<string>();
  let partial = '';
  const note = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-64_000);
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) lines.add(line);
  };
  child.stdout!.on('data', note);
  child.stderr!.on('data', note);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => log,
    waitForShown: (layers, timeoutMs) => {
      const wanted = `shown: ${layers}`;
      return Promise.race([
        lines.waitFor(
          (line) => line.trimEnd().endsWith(wanted),
          timeoutMs,
          () => new Error(`"${wanted}" not shown within ${timeoutMs} ms\n${log.slice(-4000)}`),
        ),
        exited.then(() => {
          throw new Error(`the app exited (${child.exitCode ?? child.signalCode})\n${log}`);
        }),
      ]);
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }, 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The button's colour, from the same generator the build of the tree at `root` runs. */
const primaryColour = (root: string) =>
  (
    JSON.parse(
      execFileSync('node', ['--import', 'tsx', 'scripts/theme_colors.ts'], {
        cwd: root,
        encoding: 'utf8',
      }),
    ) as { primary: number }
  ).primary & 0xffffff;

/** Pixels in the button's fill colour: the filled "Try again" button, not the spinner's thin ring. */
function buttonPixels(screen: Screen, primary: number): number {
  let count = 0;
  for (let y = 0; y < screen.height; y++)
    for (let x = 0; x < screen.width; x++) if (screen.pixel(x, y) === primary) count++;
  return count;
}

/**
 * Waits for the app's error panel, in its trace and on screen, and saves the picture. `root`: the
 * tree the app was built from, whose brand colour the button has.
 */
export async function expectErrorPanel(
  app: LaunchedApp,
  desktop: Desktop,
  name: string,
  root = repoRoot,
): Promise<void> {
  try {
    await app.waitForShown('webView errorPanel', 20_000);
    const primary = primaryColour(root);
    let screen: Screen | undefined;
    await waitUntil(
      async () => buttonPixels((screen = desktop.screen()), primary) > 2000,
      'the "Try again" button on screen',
    );
    desktop.savePng(screen!, screenshotPath(name));
    if (screen!.width < 300 || screen!.height < 500)
      throw new Error(`the window is ${screen!.width}x${screen!.height}`);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- app output ---\n${app.output()}`);
  }
}
