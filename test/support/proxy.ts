import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ProxyOptions {
  /** "host:port" (port defaults to 443) -> local port on 127.0.0.1 that receives the tunnel. */
  connect?: Record<string, number>;
  /**
   * "host[:port]" (port defaults to 80) -> handler for plain-HTTP requests to that host, or a
   * local port to forward them to. The handler sees an origin-form `req.url` ("/path?q").
   */
  http?: Record<string, RequestListener | number>;
}

export interface ProxyRecord {
  kind: 'connect' | 'http';
  /** "host:port" as the client asked for it. */
  target: string;
  /** Full URL for plain-HTTP requests, undefined for CONNECT. */
  url: string | undefined;
  allowed: boolean;
  time: number;
}

/**
 * What the proxy does with a CONNECT instead of tunnelling it:
 * - `stallTls`: answers 200 and then forwards nothing, so the TLS handshake never ends;
 * - `refuse`: answers 502.
 */
export type ProxyFault = 'stallTls' | 'refuse';

export interface Proxy {
  port: number;
  /** "http://127.0.0.1:PORT", ready for the app's proxy setting. */
  url: string;
  connects: ProxyRecord[];
  httpRequests: ProxyRecord[];
  /** Everything that would have left the machine and was stopped here. */
  refused(): ProxyRecord[];
  /**
   * Switches a fault on (or off, with null) for "host[:port]" (port defaults to 443). Open
   * tunnels to it are cut, so that the next request opens a new one and meets the fault.
   */
  setFault(target: string, fault: ProxyFault | null): void;
  /** Closes the port (and every connection through it) until reopened on the same number. */
  setListening(listening: boolean): Promise<void>;
  close(): Promise<void>;
}

function withPort(key: string, port: number): string {
  const lower = key.toLowerCase();
  return /:\d+$/.test(lower) ? lower : `${lower}:${port}`;
}

function normalise<T>(map: Record<string, T> | undefined, port: number): Map<string, T> {
  return new Map(Object.entries(map ?? {}).map(([key, value]) => [withPort(key, port), value]));
}

function refuse(socket: Duplex, reason: string): void {
  if (socket.destroyed) return;
  socket.end(
    `HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(reason)}\r\nconnection: close\r\n\r\n${reason}`,
  );
}

/** Forward proxy that only knows the hosts it was given; all else gets 502 and is logged. */
export async function startProxy(options: ProxyOptions): Promise<Proxy> {
  const tunnels = normalise(options.connect, 443);
  const plain = normalise(options.http, 80);
  const connects: ProxyRecord[] = [];
  const httpRequests: ProxyRecord[] = [];
  const sockets = new Set<Duplex>();
  const faults = new Map<string, ProxyFault>();
  /** The client side of each tunnel, by "host:port". */
  const tunnelsTo = new Map<Duplex, string>();

  const track = (socket: Duplex): void => {
    sockets.add(socket);
    // A reset from either side is routine for a browser; just drop the pair.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };

  const onPlain = (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      httpRequests.push({
        kind: 'http',
        target: req.headers.host ?? '',
        url: req.url,
        allowed: false,
        time: Date.now(),
      });
      res.writeHead(400, { 'content-type': 'text/plain' }).end('absolute URI expected\n');
      return;
    }
    const target = `${url.hostname.toLowerCase()}:${url.port || '80'}`;
    const route = url.protocol === 'http:' ? plain.get(target) : undefined;
    httpRequests.push({
      kind: 'http',
      target,
      url: url.href,
      allowed: route !== undefined,
      time: Date.now(),
    });
    if (route === undefined) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end(`not reachable: ${url.href}\n`);
      return;
    }
    req.url = url.pathname + url.search;
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: route, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  };

  const server = createServer(onPlain);
  server.on('connection', track);
  server.on('clientError', (_error, socket) => socket.destroy());

  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    const target = (req.url ?? '').toLowerCase();
    const port = tunnels.get(target);
    connects.push({
      kind: 'connect',
      target,
      url: undefined,
      allowed: port !== undefined,
      time: Date.now(),
    });
    if (port === undefined || faults.get(target) === 'refuse') {
      refuse(client, `not reachable: ${target}\n`);
      return;
    }
    tunnelsTo.set(client, target);
    client.on('close', () => tunnelsTo.delete(client));
    if (faults.get(target) === 'stallTls') {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // The client's hello goes nowhere.
      client.resume();
      return;
    }
    const upstream: Socket = connect(port, '127.0.0.1');
    track(upstream);
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });

  const listen = (on: number): Promise<void> =>
    new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(on, '127.0.0.1', () => {
        server.off('error', fail);
        ready();
      });
    });
  const stop = async (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    if (server.listening) await new Promise<void>((done) => server.close(() => done()));
  };
  await listen(0);
  const { port } = server.address() as AddressInfo;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    connects,
    httpRequests,
    refused: () => [...connects, ...httpRequests].filter((r) => !r.allowed),
    setFault: (target, fault) => {
      const key = withPort(target, 443);
      if (fault === null) faults.delete(key);
      else faults.set(key, fault);
      for (const [client, to] of tunnelsTo) if (to === key) client.destroy();
    },
    setListening: async (listening) => {
      if (!listening) await stop();
      else if (!server.listening) await listen(port);
    },
    close: stop,
  };
}
