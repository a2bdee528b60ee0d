import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The request as a handler sees it: the body has already been read into `body`. */
export interface ShopRequest extends IncomingMessage {
  body: Buffer;
}

export type ShopHandler = (req: ShopRequest, res: ServerResponse, url: URL) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  /** Virtual host from the Host header, lower-case, without the port. */
  host: string;
  /** Path plus query, as sent. */
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  userAgent: string | undefined;
  body: Buffer;
  time: number;
}

export type RequestFilter = Partial<Pick<RecordedRequest, 'method' | 'host' | 'path'>>;
type RequestQuery = RequestFilter | ((r: RecordedRequest) => boolean);

/**
 * What the shop does instead of answering:
 * - `cutPage`: the status, the headers and part of the body, then the connection is destroyed;
 * - `cutRequest`: the connection is destroyed while the request body is being read;
 * - `silent`: the request is read and never answered.
 */
export type ShopFault = 'cutPage' | 'cutRequest' | 'silent';

export interface Shop {
  host: '127.0.0.1';
  port: number;
  log: RecordedRequest[];
  requests(filter?: RequestQuery): RecordedRequest[];
  waitForRequest(pred: RequestQuery, timeoutMs?: number): Promise<RecordedRequest>;
  /** Switches a fault on (or off, with null) for one host and path (query left out). */
  setFault(host: string, path: string, fault: ShopFault | null): void;
  close(): Promise<void>;
}

function matcher(query: RequestQuery | undefined): (r: RecordedRequest) => boolean {
  if (query === undefined) return () => true;
  if (typeof query === 'function') return query;
  return (r) =>
    (query.method === undefined || r.method === query.method) &&
    (query.host === undefined || r.host === query.host) &&
    (query.path === undefined || r.path === query.path);
}

export function hostOf(req: IncomingMessage): string {
  const raw = (req.headers.host ?? '').toLowerCase();
  // Bracketed IPv6 keeps its colons; otherwise strip ":port".
  if (raw.startsWith('[')) return raw.slice(0, raw.indexOf(']') + 1);
  const colon = raw.lastIndexOf(':');
  return colon === -1 ? raw : raw.slice(0, colon);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Destroys the connection at the first piece of the body (or its end, when there is none). */
function cutWhileReading(req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    const cut = (): void => {
      req.socket.destroy();
      done();
    };
    req.once('data', cut);
    req.once('end', cut);
    req.once('close', () => done());
  });
}

/** Enough of a page (or an image) for the engine to start on it, then a connection gone. */
function cutPage(res: ServerResponse, path: string): void {
  const type = extname(path) === '' ? contentTypes['.html']! : contentTypeFor(path);
  res.writeHead(200, { 'content-type': type, 'content-length': 100_000 });
  const start = type.startsWith('text/html') ? '<!doctype html><title>Cut</title><p>' : '';
  res.write(start + 'x'.repeat(2000), () => res.socket?.destroy());
}

/** HTTPS server on loopback for any number of virtual hosts sharing one certificate. */
export async function startShop(
  tls: { cert: string; key: string },
  handler: ShopHandler,
): Promise<Shop> {
  const log: RecordedRequest[] = [];
  const recorded = new EventEmitter();
  const faults = new Map<string, ShopFault>();
  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    void (async () => {
      const host = hostOf(req);
      const path = req.url ?? '/';
      const url = new URL(path, `https://${host || 'unknown.invalid'}`);
      const fault = faults.get(`${host}${url.pathname}`);
      const body = fault === 'cutRequest' ? Buffer.alloc(0) : await readBody(req);
      const entry: RecordedRequest = {
        method: req.method ?? 'GET',
        host,
        path,
        url,
        headers: req.headers,
        userAgent: req.headers['user-agent'],
        body,
        time: Date.now(),
      };
      log.push(entry);
      recorded.emit('request', entry);
      if (fault === 'cutRequest') return cutWhileReading(req);
      if (fault === 'cutPage') return cutPage(res, url.pathname);
      if (fault === 'silent') return;
      const shopReq = req as ShopRequest;
      shopReq.body = body;
      await handler(shopReq, res, url);
    })().catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `handler failed: ${String(error)}\n`);
      else res.destroy();
    });
  });
  // Browsers drop connections mid-flight all the time; that must not end the test run.
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('tlsClientError', () => {});
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;

  const requests = (filter?: RequestQuery): RecordedRequest[] => log.filter(matcher(filter));

  const waitForRequest = (pred: RequestQuery, timeoutMs = 10_000): Promise<RecordedRequest> => {
    const test = matcher(pred);
    const seen = log.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((done, fail) => {
      const onRequest = (r: RecordedRequest): void => {
        if (!test(r)) return;
        clearTimeout(timer);
        recorded.off('request', onRequest);
        done(r);
      };
      const timer = setTimeout(() => {
        recorded.off('request', onRequest);
        const recent = log.slice(-10).map((r) => `  ${r.method} ${r.host}${r.path}`);
        fail(
          new Error(
            `no matching request within ${timeoutMs} ms; last requests:\n${recent.join('\n') || '  (none)'}`,
          ),
        );
      }, timeoutMs);
      recorded.on('request', onRequest);
    });
  };

  const close = async (): Promise<void> => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };

  const setFault = (host: string, path: string, fault: ShopFault | null): void => {
    if (fault === null) faults.delete(`${host}${path}`);
    else faults.set(`${host}${path}`, fault);
  };

  return { host: '127.0.0.1', port, log, requests, waitForRequest, setFault, close };
}

export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Serves an HTML page with this title and body. */
export function htmlPage(body: string, title = 'Shop'): ShopHandler {
  return (_req, res) =>
    sendText(res, 200, `<!doctype html><title>${title}</title>${body}`, 'text/html; charset=utf-8');
}

export function notFound(res: ServerResponse): void {
  sendText(
    res,
    404,
    '<!doctype html><title>Not found</title><h1>Not found</h1>\n',
    contentTypes['.html'],
  );
}

/** Serves files under `root`; "/" and "/dir/" map to index.html. Never escapes `root`. */
export function serveStatic(root: string): ShopHandler {
  const base = resolve(root);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed\n');
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      notFound(res);
      return;
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = normalize(join(base, relative));
    if (file !== base && !file.startsWith(base + sep)) {
      notFound(res);
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      notFound(res);
      return;
    }
    res.writeHead(200, {
      'content-type': contentTypeFor(file),
      'content-length': info.size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

/**
 * Sends `body` as a chunked response spread evenly over `totalMs`, so a page's load progress
 * can be seen moving. The last chunk closes the response.
 */
export function serveSlow(
  body: string | Buffer,
  totalMs: number,
  { chunks = 10, type = contentTypes['.html'] }: { chunks?: number; type?: string } = {},
): ShopHandler {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  const count = Math.max(1, Math.min(chunks, data.length || 1));
  return (_req, res) =>
    new Promise<void>((done) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      const size = Math.ceil(data.length / count);
      let sent = 0;
      const step = (): void => {
        if (res.destroyed) {
          done();
          return;
        }
        const piece = data.subarray(sent * size, (sent + 1) * size);
        sent += 1;
        if (sent >= count) {
          res.end(piece);
          done();
          return;
        }
        res.write(piece);
        setTimeout(step, totalMs / count);
      };
      res.on('close', () => done());
      step();
    });
}

/**
 * A page that sends its first part and then waits until the test calls `release()`: it stays
 * loading for as long as the test needs to look at it, however slow the machine. `held()`: the
 * request has come and waits.
 */
export function heldPage(
  head: string,
  rest = '',
): { handler: ShopHandler; held(): Promise<void>; release(): void } {
  let open!: () => void;
  let arrived!: () => void;
  let gate: Promise<void>;
  let arrival: Promise<void>;
  const arm = (): void => {
    gate = new Promise<void>((resolve) => (open = resolve));
    arrival = new Promise<void>((resolve) => (arrived = resolve));
  };
  arm();
  const handler: ShopHandler = async (_req, res) => {
    res.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-store' });
    res.write(head);
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    const waiting = gate;
    arrived();
    await Promise.race([waiting, closed]);
    if (!res.destroyed) res.end(rest);
  };
  const release = (): void => {
    open();
    // The next load of the page is held again.
    arm();
  };
  return { handler, held: () => arrival, release };
}

/** Dispatches by virtual host; unknown hosts get 421 (wrong server for this name). */
export function byHost(sites: Record<string, ShopHandler>): ShopHandler {
  return (req, res, url) => {
    const site = sites[hostOf(req)];
    if (!site) {
      sendText(res, 421, `no site for ${hostOf(req)}\n`);
      return;
    }
    return site(req, res, url);
  };
}

/**
 * Exact-path routes ("/slow", "GET /x", "POST /upload") in front of a fallback handler
 * (404 if none).
 */
export function byPath(routes: Record<string, ShopHandler>, fallback?: ShopHandler): ShopHandler {
  return (req, res, url) => {
    const route = routes[`${req.method} ${url.pathname}`] ?? routes[url.pathname];
    if (route) return route(req, res, url);
    if (fallback) return fallback(req, res, url);
    notFound(res);
  };
}
