/*
 * Checks the test shop and the proxy themselves, over real local sockets. `before` starts one
 * certificate, shop and proxy, which all the tests share until `after` closes them. A request
 * first opens a CONNECT tunnel through the proxy, then runs TLS inside it to the shop, which
 * answers by host and path and records what it received. Those records belong to the shared
 * objects, so tests can see each other's traffic.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { after, before, test } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';

import { makeCertificate, type Certificate } from '../support/certs.ts';
import { startProxy, type Proxy } from '../support/proxy.ts';
import { byHost, byPath, sendText, startShop, type Shop } from '../support/test_shop.ts';

let cert: Certificate;
let shop: Shop;
let proxy: Proxy;

// The order matters: the shop needs the certificate, and the proxy's map needs the port the shop
// was given.
before(async () => {
  cert = await makeCertificate(['shop.example', 'other.example']);
  shop = await startShop(
    cert,
    byHost({
      'shop.example': byPath({
        'POST /upload': (req, res) => sendText(res, 200, `${req.body.length} bytes`),
        '/': (_req, res) => sendText(res, 200, 'mini-mart'),
      }),
      'other.example': (_req, res) => sendText(res, 200, 'elsewhere'),
    }),
  );
  // One key names a port and the other does not; the tests reach both on port 443, so both forms
  // are exercised.
  proxy = await startProxy({
    connect: { 'shop.example:443': shop.port, 'other.example': shop.port },
  });
});

after(async () => {
  await proxy.close();
  await shop.close();
  await rm(cert.dir, { recursive: true, force: true });
});

/** Opens a CONNECT tunnel through the proxy; resolves with the socket or the refusal status. */
function tunnel(target: string): Promise<{ status: number; socket: Duplex }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: proxy.port,
      method: 'CONNECT',
      path: target,
    });
    // Node emits `connect` for any reply to a CONNECT, refusals included, so a 502 resolves too
    // and callers must check the status. The socket is then theirs to use or destroy.
    req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on('error', reject);
    req.end();
  });
}

async function fetchThroughProxy(
  host: string,
  path: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  const { status, socket } = await tunnel(`${host}:443`);
  assert.equal(status, 200);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'user-agent': 'support-test/1' },
        // The TLS session runs inside the tunnel: certificate checked for `host`, for real.
        createConnection: () => tlsConnect({ socket, servername: host, ca: cert.cert }),
      },
      (res) => {
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('proxy tunnels mapped hosts to the shop over verified TLS', async () => {
  for (const [host, expected] of [
    ['shop.example', 'mini-mart'],
    ['other.example', 'elsewhere'],
  ] as const) {
    const { status, text } = await fetchThroughProxy(host, '/');
    assert.equal(status, 200);
    assert.equal(text, expected);
    const seen = await shop.waitForRequest({ host, path: '/' }, 2000);
    assert.equal(seen.userAgent, 'support-test/1');
  }
});

test('proxy refuses and records hosts it does not know', async () => {
  const { status, socket } = await tunnel('www.example.com:443');
  // Nothing will use the refused tunnel, so the test closes its end itself.
  socket.destroy();
  assert.equal(status, 502);
  // The whole list is compared, so another refused target earlier in this file would break this
  // test.
  assert.deepEqual(
    proxy.refused().map((r) => r.target),
    ['www.example.com:443'],
  );
});

test('shop records the body of a POST', async () => {
  const payload = 'receipt=1&total=4.20';
  const { text } = await fetchThroughProxy('shop.example', '/upload', payload);
  // Characters equal bytes only because the payload is plain ASCII: 20 of each, so the shop
  // answers "20 bytes".
  assert.equal(text, `${payload.length} bytes`);
  const [post] = shop.requests({ method: 'POST', path: '/upload' });
  assert.ok(post);
  assert.equal(post.body.toString(), payload);
});

test('a certificate for the wrong host is rejected', async () => {
  // The tunnel itself is allowed and the certificate is trusted through `ca`, so the host name is
  // the only thing left to fail. An accepted connection would resolve the promise and fail the
  // test.
  const { socket } = await tunnel('other.example:443');
  await assert.rejects(
    new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          host: 'shop.invalid',
          createConnection: () => tlsConnect({ socket, servername: 'shop.invalid', ca: cert.cert }),
        },
        resolve,
      );
      req.on('error', reject);
      req.end();
    }),
    /ERR_TLS_CERT_ALTNAME_INVALID|does not match/,
  );
});
