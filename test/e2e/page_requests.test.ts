// What a page may ask of the device, in the real engine: one image for a file
// input, and the camera for shop pages only.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import {
  startWorld,
  type CameraAnswer,
  type Harness,
  type World,
} from '../support/harness_client.ts';
import { byPath, sendText, type ShopHandler } from '../support/test_shop.ts';

const html =
  (body: string): ShopHandler =>
  (_req, res) =>
    sendText(res, 200, `<!doctype html><title>Shop</title>${body}`, 'text/html; charset=utf-8');

// The input asks for something else entirely; the app hands it one image anyway.
const uploadPage = html(`<input type="file" id="upload" accept="application/pdf" multiple>
<script>
  window.seen = [];
  for (const name of ['change', 'cancel']) {
    document.getElementById('upload').addEventListener(name, () => seen.push(name));
  }
</script>`);

// Asks for the camera when the embedding page posts to it, and posts back what it got.
const cameraFrame = html(`<script>
  addEventListener('message', async (event) => {
    let answer;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      answer = 'live ' + stream.getVideoTracks().length;
      stream.getTracks().forEach((track) => track.stop());
    } catch (error) {
      answer = error.name;
    }
    event.source.postMessage(answer, '*');
  });
</script>`);

const sites = {
  'shop.example': byPath({
    '/': html('<h1>Shop</h1>'),
    '/upload': uploadPage,
    '/embeds': html('<iframe id="foreign" src="https://other.example/camera"></iframe>'),
  }),
  'other.example': byPath({ '/camera': cameraFrame }),
};

/** A small valid PNG, its pixels drawn from the seed so each file has its own bytes. */
function png(seed: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const width = 3;
  const height = 2;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let i = 0; i < rows.length; i++)
    rows[i] = i % (1 + width * 3) === 0 ? 0 : (seed * 37 + i) & 0xff;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openUpload(app: Harness): Promise<void> {
  await app.waitForEvent((e) => e.event === 'loaded');
  await app.eval("location.href = '/upload'");
  await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/upload');
}

/** Waits, in the page, for its `count`th change or cancel event in all. */
async function waitForSeen(app: Harness, count: number): Promise<string[]> {
  try {
    return (await app.eval(`return await new Promise((resolve) => {
      const input = document.getElementById('upload');
      const check = () => seen.length >= ${count} && resolve(seen);
      for (const name of ['change', 'cancel']) input.addEventListener(name, check);
      check();
    })`)) as string[];
  } catch (error) {
    assert.fail(
      `the page saw fewer than ${count} events (${String(error)}): ${JSON.stringify(await app.eval('seen'))}`,
    );
  }
}

const readPicked = `
  const files = document.getElementById('upload').files;
  const file = files[0];
  const bytes = await file.arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const image = await createImageBitmap(file);
  return {
    count: files.length,
    name: file.name,
    size: file.size,
    type: file.type,
    sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    width: image.width,
    height: image.height,
  };`;

describe('file inputs get one image from the picker', { concurrency: 4 }, () => {
  let world: World;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'picked-'));
    world = await startWorld({ app: false, sites });
  });
  after(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = [
    'plain.png',
    'my photo.png',
    '#1.png',
    'what?.png',
    '100%.png',
    '%41%2F.png',
    'café.png',
    '写真.png',
    'back\\slash.png',
    '-leading dash.png',
    "a'b;c=d&e+f@g:h.png",
  ];
  // WebKit decodes percent escapes in a chosen path once more: "%41" must still reach the page
  // as "%41", not as "A", a file that is not there.
  for (const [seed, name] of names.entries()) {
    test(`the page reads back ${JSON.stringify(name)}`, async () => {
      const bytes = png(seed);
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const app = world.launch({ filePicker: path });
      try {
        await openUpload(app);
        await app.eval("document.getElementById('upload').click()");
        assert.deepEqual(await waitForSeen(app, 1), ['change']);
        assert.deepEqual(await app.eval(readPicked), {
          count: 1,
          name,
          size: bytes.length,
          type: 'image/png',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          width: 3,
          height: 2,
        });
      } finally {
        await app.quit();
      }
    });
  }

  test('a cancelled picker leaves the input empty, and the input still works', async () => {
    const app = world.launch({ filePicker: null });
    try {
      await openUpload(app);
      for (let round = 1; round <= 2; round++) {
        await app.eval("document.getElementById('upload').click()");
        assert.deepEqual(await waitForSeen(app, round), Array(round).fill('cancel'));
        assert.equal(await app.eval("document.getElementById('upload').files.length"), 0);
      }
    } finally {
      await app.quit();
    }
  });
});

const askCamera = (constraints: string) => `
  try {
    const stream = await navigator.mediaDevices.getUserMedia(${constraints});
    const tracks = stream.getTracks().map((track) => track.kind + ' ' + track.readyState);
    stream.getTracks().forEach((track) => track.stop());
    return tracks;
  } catch (error) {
    return error.name;
  }`;

describe('the camera, for shop pages with the device permission', { concurrency: 4 }, () => {
  let world: World;

  before(async () => {
    world = await startWorld({ app: false, sites });
  });
  after(() => world.close());

  const asked = (app: Harness) => app.events.filter((e) => e.event === 'permissionAsked').length;

  async function launched(camera: CameraAnswer): Promise<Harness> {
    const app = world.launch({ camera, mockCaptureDevices: true });
    await app.waitForEvent((e) => e.event === 'loaded');
    return app;
  }

  const outcomes: [CameraAnswer, unknown][] = [
    ['granted', ['video live']],
    ['denied', 'NotAllowedError'],
    ['restricted', 'NotAllowedError'],
    ['limited', 'NotAllowedError'],
    ['permanentlyDenied', 'NotAllowedError'],
    ['provisional', 'NotAllowedError'],
  ];
  for (const [camera, expected] of outcomes) {
    test(`the device answering ${camera}: ${JSON.stringify(expected)}`, async () => {
      const app = await launched(camera);
      try {
        assert.deepEqual(await app.eval(askCamera('{ video: true }')), expected);
        // Asked again, the answer is the same; a refusal asks the device anew, while a grant
        // is kept by the engine for the page that has it.
        assert.deepEqual(await app.eval(askCamera('{ video: true }')), expected);
        assert.equal(asked(app), camera === 'granted' ? 1 : 2);
      } finally {
        await app.quit();
      }
    });
  }

  test('anything but the camera alone is refused, even with the device granting', async () => {
    const app = await launched('granted');
    try {
      assert.equal(await app.eval(askCamera('{ video: true, audio: true }')), 'NotAllowedError');
      assert.equal(await app.eval(askCamera('{ audio: true }')), 'NotAllowedError');
      assert.equal(asked(app), 0, 'refused without asking the device');
      // Screen capture: eval runs as a user gesture, as the engine requires for it.
      const screen = await app.eval(`
        try {
          await navigator.mediaDevices.getDisplayMedia({ video: true });
          return 'captured';
        } catch (error) {
          return error.name;
        }`);
      assert.equal(screen, 'NotAllowedError');
      // The refusals left nothing behind: the camera alone still works.
      assert.deepEqual(await app.eval(askCamera('{ video: true }')), ['video live']);
      assert.equal(asked(app), 1);
    } finally {
      await app.quit();
    }
  });

  test('pages that are not the shop get no camera, even with the device granting', async () => {
    const app = await launched('granted');
    try {
      // A foreign frame the shop did not hand the camera to.
      await app.eval("location.href = '/embeds'");
      await app.waitForEvent(
        (e) => e.event === 'loaded' && e.uri === 'https://shop.example/embeds',
      );
      // The main frame's load ends only after its frames have loaded.
      const framed = await app.eval(`
        const frame = document.getElementById('foreign');
        return await new Promise((resolve) => {
          addEventListener('message', (event) => resolve(event.data), { once: true });
          frame.contentWindow.postMessage('ask', '*');
        });`);
      assert.equal(framed, 'NotAllowedError');

      // The blank page: an opaque origin, so the engine offers no capture at all.
      await app.eval("location.href = 'about:blank'");
      await app.waitForState((s) => s.uri === 'about:blank');
      const blank = await app.eval(
        "navigator.mediaDevices === undefined ? 'unavailable' : navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'live', (error) => error.name)",
      );
      assert.ok(blank === 'unavailable' || blank === 'NotAllowedError', String(blank));
    } finally {
      await app.quit();
    }
  });
});
