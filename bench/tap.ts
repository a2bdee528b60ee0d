// A TCP relay between the proxy and the test shop that notes when each TLS
// flight passes: the client's hello, the server's answer, and the client's
// next bytes (its Finished, with the request behind it in TLS 1.3). The bytes
// are passed on untouched.

import { connect, createServer, type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface TappedConnection {
  /** performance.now() of this process for each step; undefined until it happens. */
  accepted: number;
  clientHello?: number;
  serverHello?: number;
  clientFinished?: number;
}

export interface Tap {
  port: number;
  connections: TappedConnection[];
  /** Forgets the connections seen so far. */
  reset(): void;
  close(): Promise<void>;
}

export async function startTap(targetPort: number): Promise<Tap> {
  let connections: TappedConnection[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const seen: TappedConnection = { accepted: performance.now() };
    connections.push(seen);
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk) => {
      const now = performance.now();
      if (seen.clientHello === undefined) seen.clientHello = now;
      else if (seen.serverHello !== undefined && seen.clientFinished === undefined)
        seen.clientFinished = now;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      seen.serverHello ??= performance.now();
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const tap: Tap = {
    port: (server.address() as AddressInfo).port,
    connections,
    reset() {
      connections = [];
      tap.connections = connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return tap;
}
