import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { HarnessOptions } from '../harness/options.ts';
import { Arrivals } from './arrivals.ts';
import { makeCertificate, type Certificate } from './certs.ts';
import { startProxy, type Proxy } from './proxy.ts';
import { byHost, startShop, type Shop, type ShopHandler } from './test_shop.ts';
import { startAccessibilityBus, startSessionBus } from './session_bus.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const harnessEntry = join(repoRoot, 'dist', 'harness.js');

export type { CameraAnswer, HarnessOptions } from '../harness/options.ts';

export interface HarnessState {
  reply: 'state';
  ok: boolean;
  isReady: boolean;
  hasError: boolean;
  progress: number;
  uri: string | null;
  layers: string[];
  /** The app's window as laid out now. */
  window: { width: number; height: number; maximized: boolean };
  focus: string | null;
  dialogs: string[];
  /** Engine requests the app has taken and not answered yet. */
  held: { navigation: number; fileChooser: number; permission: number };
  /** What the origin bar over the page says; null while none shows. */
  originBar: Origin | null;
  /** The pop-up open over the window, if any. */
  popup: {
    uri: string | null;
    title: string | null;
    originBar: Origin | null;
    /** What its window says in place of its page; null while the page shows. */
    notice: string | null;
  } | null;
}

export interface Origin {
  host: string;
  secure: boolean;
}

export interface HarnessEvent {
  event: string;
  uri?: string;
  [key: string]: unknown;
}

export interface HarnessReply {
  reply: string;
  ok: boolean;
  error?: string;
  value?: unknown;
  [key: string]: unknown;
}

export type HarnessCommand = { cmd: string; [key: string]: unknown };

export interface Harness {
  process: ChildProcess;
  events: HarnessEvent[];
  /** Everything the app wrote to stderr, plus non-JSON stdout lines. */
  output(): string;
  send(command: HarnessCommand, timeoutMs?: number): Promise<HarnessReply>;
  state(timeoutMs?: number): Promise<HarnessState>;
  waitForEvent(pred: (e: HarnessEvent) => boolean, timeoutMs?: number): Promise<HarnessEvent>;
  /** The same, among the events from index `from` on (take `events.length` before acting). */
  waitForEventSince(
    from: number,
    pred: (e: HarnessEvent) => boolean,
    timeoutMs?: number,
  ): Promise<HarnessEvent>;
  waitForState(pred: (s: HarnessState) => boolean, timeoutMs?: number): Promise<HarnessState>;
  /** Runs `js` in the page (as a user gesture) and returns its JSON value; throws if not ok. */
  eval(js: string, timeoutMs?: number): Promise<unknown>;
  screenshot(path: string): Promise<void>;
  /** A real click of the primary button at a point of the page, as the X server delivers it. */
  tap(x: number, y: number): Promise<void>;
  /** Real input through the X server: `xdotool` commands such as `key alt+Left` or `click 8`. */
  input(...args: string[]): Promise<void>;
  /** Where on the screen the app's button with this label (or tooltip) is. */
  where(label: string): Promise<Rect>;
  /** A real click in the middle of the app's button with this label (or tooltip). */
  click(label: string): Promise<void>;
  /** Where on the screen the middle of a page element is, once what the page laid out is drawn. */
  centreOf(id: string, of?: 'page' | 'popup'): Promise<[number, number]>;
  /** A real tap on the middle of a page element, of the shop's page or of the pop-up's. */
  tapOn(id: string, of?: 'page' | 'popup'): Promise<void>;
  /** Asks the app to quit, waits for it, then kills its process group if it lingers. */
  quit(timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const defaultTimeoutMs = 20_000;

/** Polls a check (a failing check counts as not yet) every 50 ms until it holds. */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: did not happen within ${timeoutMs} ms`);
}

/** What the desktop's clipboard holds, as another program on that display reads it. */
export function readClipboard(display: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'xclip',
      ['-o', '-selection', 'clipboard'],
      { env: { ...process.env, DISPLAY: display }, timeout: 5000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
}

/** Waits for the document shown to have this title: a history step reports its address first. */
export function waitForTitle(app: Harness, title: string): Promise<void> {
  // Long enough to outlast one question lost with the document it was sent to.
  return waitUntil(
    async () => (await app.eval('document.title')) === title,
    `page "${title}"`,
    10_000,
  );
}

/** `entry`: the harness of another build, such as one made for another shop. */
export function startHarness(
  options: HarnessOptions,
  {
    display,
    env,
    cwd = repoRoot,
    entry = harnessEntry,
  }: { display: string; env?: NodeJS.ProcessEnv; cwd?: string; entry?: string },
): Harness {
  const child = spawn('gjs', ['-m', entry, JSON.stringify(options)], {
    cwd,
    env: { ...process.env, ...env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'pipe'],
    // Own process group, so quit() can take down WebKit's helper processes too.
    detached: true,
  });

  let log = '';
  const note = (text: string): void => {
    log = (log + text).slice(-64_000);
  };
  child.stderr?.setEncoding('utf8').on('data', note);
  child.stdin?.on('error', () => {});

  const arrivals = new Arrivals<HarnessEvent>();
  const events = arrivals.seen;
  const pending: { resolve(r: HarnessReply): void; reject(e: Error): void }[] = [];
  let alive = true;

  const failure = (message: string): Error =>
    new Error(
      `${message}\n--- app output (last lines) ---\n${log.split('\n').slice(-60).join('\n')}`,
    );

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (!alive) return;
      alive = false;
      for (const waiter of pending.splice(0)) {
        waiter.reject(failure(`harness exited (${signal ?? code}) before replying`));
      }
      done({ code, signal });
    };
    child.once('exit', finish);
    child.once('error', (error) => {
      note(`spawn failed: ${error.message}\n`);
      finish(null, null);
    });
  });

  createInterface({ input: child.stdout! }).on('line', (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      note(`[stdout] ${line}\n`);
      return;
    }
    if (typeof message !== 'object' || message === null) {
      note(`[stdout] ${line}\n`);
      return;
    }
    if ('reply' in message) {
      pending.shift()?.resolve(message as HarnessReply);
    } else if ('event' in message) {
      arrivals.add(message as HarnessEvent);
    }
  });

  const send = (command: HarnessCommand, timeoutMs = defaultTimeoutMs): Promise<HarnessReply> => {
    if (!alive)
      return Promise.reject(failure(`harness is not running; cannot send ${command.cmd}`));
    return new Promise((resolve, reject) => {
      // Replies arrive in order, so a timed-out slot stays in the queue to absorb its late reply.
      const slot = {
        resolve: (reply: HarnessReply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        slot.resolve = () => {};
        slot.reject = () => {};
        reject(failure(`no reply to ${JSON.stringify(command)} within ${timeoutMs} ms`));
      }, timeoutMs);
      pending.push(slot);
      child.stdin!.write(`${JSON.stringify(command)}\n`);
    });
  };

  const waitForEvent = (
    pred: (e: HarnessEvent) => boolean,
    timeoutMs = defaultTimeoutMs,
  ): Promise<HarnessEvent> =>
    arrivals.waitFor(pred, timeoutMs, () =>
      failure(`no matching event within ${timeoutMs} ms; events so far: ${JSON.stringify(events)}`),
    );

  const waitForEventSince = (
    from: number,
    pred: (e: HarnessEvent) => boolean,
    timeoutMs = defaultTimeoutMs,
  ): Promise<HarnessEvent> =>
    // The match first: a long run has many events, and the new ones are at the end.
    waitForEvent((e) => pred(e) && events.lastIndexOf(e) >= from, timeoutMs);

  const state = async (timeoutMs = defaultTimeoutMs): Promise<HarnessState> => {
    const reply = await send({ cmd: 'state' }, timeoutMs);
    if (!reply.ok) throw failure(`state failed: ${JSON.stringify(reply)}`);
    return reply as unknown as HarnessState;
  };

  const waitForState = async (
    pred: (s: HarnessState) => boolean,
    timeoutMs = defaultTimeoutMs,
  ): Promise<HarnessState> => {
    const deadline = Date.now() + timeoutMs;
    let last: HarnessState | undefined;
    while (Date.now() < deadline) {
      // Each poll is bounded by what is left, so the whole wait is too.
      last = await state(Math.max(deadline - Date.now(), 1000));
      if (pred(last)) return last;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw failure(`state did not match within ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
  };

  const evaluate = async (js: string, timeoutMs = defaultTimeoutMs): Promise<unknown> => {
    const reply = await send({ cmd: 'eval', js }, timeoutMs);
    if (!reply.ok) throw failure(`eval failed: ${reply.error ?? JSON.stringify(reply)}\n${js}`);
    return reply.value;
  };

  const screenshot = async (path: string): Promise<void> => {
    const reply = await send({ cmd: 'screenshot', path });
    if (!reply.ok) throw failure(`screenshot failed: ${reply.error ?? JSON.stringify(reply)}`);
  };

  const input = (...args: string[]): Promise<void> =>
    new Promise((resolve, reject) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display } }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  // With no window manager the window sits at the screen's origin, and the page fills it. A
  // move first, so that the page sees the pointer arrive where it is pressed.
  const tap = (x: number, y: number): Promise<void> => {
    const [px, py] = [Math.round(x), Math.round(y)];
    return input(
      'mousemove',
      '--sync',
      String(px + 5),
      String(py + 5),
      'mousemove',
      '--sync',
      String(px),
      String(py),
      'click',
      '1',
    );
  };

  const where = async (label: string): Promise<Rect> => {
    const reply = await send({ cmd: 'where', label });
    if (!reply.ok) throw failure(`where failed: ${reply.error ?? JSON.stringify(reply)}`);
    return reply.rect as Rect;
  };

  const click = async (label: string): Promise<void> => {
    const { x, y, width, height } = await where(label);
    await tap(x + width / 2, y + height / 2);
  };

  const centreOf = async (id: string, of: 'page' | 'popup' = 'page'): Promise<[number, number]> => {
    const reply = await send({
      cmd: of === 'page' ? 'eval' : 'popupEval',
      // Two frames later what the page laid out is on screen.
      js: `return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => {
             const b = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
             r([b.x + b.width / 2, b.y + b.height / 2]);
           })))`,
    });
    if (!reply.ok) throw failure(`no element ${id}: ${reply.error ?? ''}`);
    const [x, y] = reply.value as [number, number];
    const origin = await send({ cmd: 'pageOrigin', of });
    if (!origin.ok) throw failure(`pageOrigin failed: ${origin.error ?? ''}`);
    return [Math.round(Number(origin.x) + x), Math.round(Number(origin.y) + y)];
  };

  const tapOn = async (id: string, of: 'page' | 'popup' = 'page'): Promise<void> =>
    tap(...(await centreOf(id, of)));

  const killGroup = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };

  const quit = async (timeoutMs = 5000): Promise<void> => {
    if (alive) {
      await send({ cmd: 'quit' }, timeoutMs).catch(() => undefined);
      const timer = setTimeout(killGroup, timeoutMs);
      await exited;
      clearTimeout(timer);
    }
    // WebKit's web and network processes can outlive the UI process.
    killGroup();
  };

  return {
    process: child,
    events,
    output: () => log,
    send,
    state,
    waitForEvent,
    waitForEventSince,
    waitForState,
    eval: evaluate,
    screenshot,
    tap,
    input,
    where,
    click,
    centreOf,
    tapOn,
    quit,
    exited,
  };
}

export interface WorldOptions {
  /**
   * Virtual hosts served over HTTPS by one local shop server, all reached through the proxy on
   * port 443. Defaults to an empty page for shop.example and other.example.
   */
  sites?: Record<string, ShopHandler>;
  /** Plain-HTTP hosts the proxy answers itself (e.g. to test http -> https redirects). */
  httpSites?: Parameters<typeof startProxy>[0]['http'];
  /** Options for the app; proxy, certificate and trustHosts are filled in. false: start no app. */
  app?: HarnessOptions | false;
  /** Use this X display instead of starting Xvfb. */
  display?: string;
  env?: NodeJS.ProcessEnv;
  /** The desktop's accessibility bus on the private session bus, for reading the app's tree. */
  accessibility?: boolean;
}

export interface World {
  cert: Certificate;
  shop: Shop;
  proxy: Proxy;
  display: string;
  /** The app started by startWorld (or the last one from launch()). */
  app: Harness | undefined;
  /** The private session bus the app runs on; none with a display given. */
  sessionBus: string | undefined;
  /** Options for the app with proxy, certificate and trustHosts of this world. */
  appOptions(extra?: HarnessOptions): HarnessOptions;
  /** Starts (another) app in this world. */
  /**
   * `cwd`: the folder the app runs in, where the print dialog saves to file; `entry`: the harness
   * of another build.
   */
  launch(extra?: HarnessOptions, cwd?: string, entry?: string): Harness;
  close(): Promise<void>;
}

const blankPage: ShopHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>Shop</title><h1>Shop</h1>\n');
};

/** Certificate, shop server, proxy, X display and (unless app: false) the app, in one go. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const sites = options.sites ?? { 'shop.example': blankPage, 'other.example': blankPage };
  const hosts = Object.keys(sites);
  const cleanups: (() => Promise<void>)[] = [];
  const apps: Harness[] = [];
  const close = async (): Promise<void> => {
    await Promise.allSettled(apps.map((a) => a.quit()));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const cert = await makeCertificate(hosts);
    cleanups.push(() => rm(cert.dir, { recursive: true, force: true }));
    const shop = await startShop(cert, byHost(sites));
    cleanups.push(() => shop.close());
    const proxy = await startProxy({
      connect: Object.fromEntries(hosts.map((h) => [`${h}:443`, shop.port])),
      http: options.httpSites,
    });
    cleanups.push(() => proxy.close());
    let display = options.display;
    let env = options.env;
    let sessionBus: string | undefined;
    if (display === undefined) {
      const xvfb: Xvfb = await startXvfb();
      cleanups.push(() => xvfb.stop());
      display = xvfb.display;
      const bus = await startSessionBus();
      cleanups.push(() => bus.stop());
      sessionBus = bus.address;
      if (options.accessibility === true) {
        cleanups.push(await startAccessibilityBus(bus.address));
        env = { DBUS_SESSION_BUS_ADDRESS: bus.address, ...env };
      } else {
        // Nothing serves accessibility on the private bus; keep the toolkit from asking.
        env = { DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: '1', ...env };
      }
    }
    const appOptions = (extra: HarnessOptions = {}): HarnessOptions => ({
      proxy: proxy.url,
      certificate: cert.certPath,
      trustHosts: hosts,
      ...extra,
    });
    const world: World = {
      cert,
      shop,
      proxy,
      display,
      sessionBus,
      app: undefined,
      appOptions,
      launch: (extra, cwd, entry) => {
        const app = startHarness(appOptions(extra), { display, env, cwd, entry });
        apps.push(app);
        world.app = app;
        return app;
      },
      close,
    };
    if (options.app !== false) world.launch(options.app);
    return world;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the window has shown `layer`, as the harness tells it, since event `from`. */
export function shownSince(app: Harness, from: number, layer: string): Promise<unknown> {
  return app.waitForEventSince(
    from,
    (e) => e.event === 'rendered' && (e.layers as string[] | undefined)?.includes(layer) === true,
  );
}
