// Shop downloads in the real engine: where they land, under which name, and
// what is left of one that fails.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  startWorld,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ownerMark } from '../../src/rules/download_names.ts';
import { appId } from '../../src/shop.ts';
import { secondShop } from '../fixtures/second_shop/shop.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { shopTree } from '../support/shop_tree.ts';
import { byPath, sendText } from '../support/test_shop.ts';

/**
 * Rejects when the program exits with an error, so a build that fails ends the test there, and
 * runs it without a shell.
 */
const exec = promisify(execFile);

/** Partial files of the app with this id, as a crash leaves them. */
const leftBy = (id: string, name: string, token: string, engine = ''): string =>
  `.${name}.part-${ownerMark(id)}-${token}${engine}`;

/** The header for any name, also one with slashes, quotes or characters beyond ASCII. */
function disposition(name: string): string {
  // The extended form of the parameter keeps the header plain ASCII whatever the name: `a/b.pdf`
  // is sent as `a%2Fb.pdf` and reaches the app with its slash again. An empty name leaves nothing
  // after the two quotes.
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Answers with a whole file and its true length in bytes. The status is free, so an error answer
 * can carry the same headers and body as a good one.
 */
function attachment(res: ServerResponse, status: number, name: string, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/octet-stream',
    'content-disposition': disposition(name),
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

describe('downloads from the shop', () => {
  // One app and one folder serve most tests here, and saved files pile up in it. A test that
  // expects an exact name must use one that no earlier test saved, or the app would number it;
  // tests that expect no new file compare with a listing taken first.
  let world: World;
  let app: Harness;
  let home: string;
  let folder: string;
  /** Each answer's body is new, so a file tells which download wrote it. */
  let served = 0;
  /** The response of /held, held open until the test ends or cuts it. */
  let held: { res: ServerResponse; socket: { destroy(): void } } | null = null;

  before(async () => {
    // The downloads folder is put inside a directory of its own, so that a file landing beside it
    // would show: the hostile-name tests expect `Downloads` to be the one entry here.
    home = await mkdtemp(join(tmpdir(), 'shop-downloads-test-'));
    folder = join(home, 'Downloads');
    world = await startWorld({
      // The folder does not exist yet: the app makes it.
      app: { downloadsDir: folder },
      sites: {
        'shop.example': byPath({
          '/': (_req, res) =>
            sendText(res, 200, '<!doctype html><title>Shop</title><h1>Shop</h1>', 'text/html'),
          '/file': (_req, res, url) =>
            attachment(
              res,
              Number(url.searchParams.get('status') ?? 200),
              url.searchParams.get('name') ?? '',
              `body ${++served}\n`,
            ),
          '/framed-download': (_req, res) =>
            sendText(
              res,
              200,
              '<!doctype html><title>Framed</title><iframe src="https://other.example/file"></iframe>',
              'text/html',
            ),
          '/raw': (_req, res) => {
            // No disposition header, so neither a name nor the wish to save comes from the shop:
            // the type decides that it is a download, and the address gives the name `raw`.
            res.writeHead(200, { 'content-type': 'application/x-shop-archive' });
            res.end(`body ${++served}\n`);
          },
          '/bare': (_req, res) => {
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            res.end(`body ${++served}\n`);
          },
          '/leaflet.txt': (_req, res) => sendText(res, 200, `leaflet ${++served}\n`),
          '/held': (req, res, url) => {
            res.writeHead(200, {
              'content-type': 'application/pdf',
              'content-disposition': disposition(url.searchParams.get('name') ?? ''),
              'content-length': 128 * 1024,
            });
            // Half of the promised 128 KiB: the line is padded to 64 × 1024 characters of one byte
            // each. The answer stays open, and its response and socket are kept so that a test can
            // finish it or cut it.
            res.write(`body ${++served}\n`.padEnd(64 * 1024, 'x'));
            held = { res, socket: req.socket };
          },
        }),
        'other.example': byPath({
          '/file': (_req, res) => attachment(res, 200, 'prize.exe', 'not from the shop\n'),
        }),
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(async () => {
    await world.close();
    await rm(home, { recursive: true, force: true });
  });

  /** Clicks a link made for the purpose and waits for what became of the download. */
  async function download(href: string, attributes = ''): Promise<HarnessEvent> {
    // The mark is taken before the click, so the result found is that of this download. It may be
    // "saved" or "failed"; the caller checks which. `href` goes in as a quoted literal, while
    // `attributes` is script and is pasted as it stands.
    const from = app.events.length;
    await app.eval(
      `const a = document.createElement('a');
       a.href = ${JSON.stringify(href)};
       ${attributes}
       document.body.append(a);
       a.click();
       a.remove();
       return true`,
    );
    return app.waitForEventSince(from, (e) => e.event === 'download');
  }

  // Builds the address that makes `/file` answer as wanted: `file('x.pdf', 404)` gives
  // `/file?name=x.pdf&status=404`. The encoding lets names with slashes or dots through unchanged.
  const file = (name: string, status = 200): string =>
    `/file?${new URLSearchParams({ name, status: String(status) })}`;

  async function saved(event: HarnessEvent): Promise<{ name: string; body: string }> {
    // Fails with the whole event in the message unless the file was saved, then checks that it
    // lies directly in the folder and that the reported name is the one on disk.
    assert.equal(event.kind, 'saved', JSON.stringify(event));
    const path = event.path as string;
    const name = event.name as string;
    assert.equal(dirname(path), folder);
    assert.equal(basename(path), name);
    return { name, body: await readFile(path, 'utf8') };
  }

  async function listing(): Promise<string[]> {
    // The app makes the folder itself, so a missing one counts as empty. Sorting makes two
    // listings comparable, as the order of `readdir` isn't fixed.
    return (await readdir(folder).catch(() => [])).sort();
  }

  test('a start clears what its own cut-short downloads left, and nothing else', async () => {
    // The clearing belongs to an app's start, and the shared app has long started. So this test
    // fills a folder of its own first and then launches a second app on it.
    const dir = await mkdtemp(join(tmpdir(), 'shop-leftovers-'));
    // The two forms an own leftover takes: with the engine's ending and without. Both carry the
    // mark made from this app's id.
    const left = [
      leftBy(appId, 'invoice.pdf', '0123abcd', '.wkdownload'),
      leftBy(appId, 'label.pdf', '89abcdef'),
    ];
    // Near misses of that pattern: another hidden file, a name with no leading dot, a token that
    // is not hexadecimal, and a finished download.
    const kept = [
      '.profile',
      'notes.part-01234567',
      '.x.part-NOTAHEX1',
      'invoice.pdf',
      // Another shop's app's, and the older form that names no app: nobody can tell whose.
      leftBy(secondShop.appId, 'invoice.pdf', '0123abcd', '.wkdownload'),
      '.invoice.pdf.part-0123abcd.wkdownload',
      '.label.pdf.part-89abcdef',
    ];
    for (const name of [...left, ...kept]) await writeFile(join(dir, name), 'x');
    const other = world.launch({ downloadsDir: dir });
    try {
      await other.waitForEvent((e) => e.event === 'loaded');
      assert.deepEqual((await readdir(dir)).sort(), [...kept].sort());
    } finally {
      await other.quit();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('an attachment is saved under its name', async () => {
    const { name, body } = await saved(await download(file('invoice.pdf')));
    assert.equal(name, 'invoice.pdf');
    // The number isn't fixed because `served` counts the answers of several routes across the
    // tests.
    assert.match(body, /^body \d+\n$/);
    assert.equal((await app.state()).hasError, false, 'a download is not a failed page');
  });

  test('a file the engine cannot show is saved too, and its notice opens it', async () => {
    const from = app.events.length;
    const event = await download('/raw');
    const { name } = await saved(event);
    assert.equal(name, 'raw');
    await app.screenshot(screenshotPath('download-notice'));
    const reply = await app.send({ cmd: 'press', label: 'Open' });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const opened = await app.waitForEventSince(from, (e) => e.event === 'opened');
    // `pathToFileURL` encodes the path the way a file address needs, so the two sides are compared
    // in the same form.
    assert.equal(opened.uri, pathToFileURL(event.path as string).href);
  });

  test("a foreign frame's attachment is never saved", async () => {
    // Absence proves something only after the decision was made. So the test waits for the verdict
    // on the frame's file, and then looks for a download event and a changed listing.
    const from = app.events.length;
    const before = await listing();
    await app.eval("location.href = '/framed-download'");
    const refused = await app.waitForEventSince(
      from,
      (e) =>
        e.event === 'verdict' &&
        e.decision === 'response' &&
        e.uri === 'https://other.example/file',
    );
    assert.equal(refused.answer, 'ignore');
    assert.equal(app.events.slice(from).filter((e) => e.event === 'download').length, 0);
    assert.deepEqual(await listing(), before);
    // Leaves the page with the foreign frame, so the next test makes its link on the shop's start
    // page. The wait names the address because the framed page's own load may also lie after
    // `from`.
    await app.eval("location.href = '/'");
    await app.waitForEventSince(
      from,
      (e) => e.event === 'loaded' && e.uri === 'https://shop.example/',
    );
  });

  test('<a download> to a shop address is saved under its name', async () => {
    // An empty `download` attribute asks for saving without suggesting a name, so the name has to
    // come from the address. Without it this plain text would simply be shown.
    const { name, body } = await saved(await download('/leaflet.txt', 'a.download = "";'));
    assert.equal(name, 'leaflet.txt');
    assert.match(body, /^leaflet \d+\n$/);
  });

  test('a second download of the same name is numbered and the first is untouched', async () => {
    // One after the other on purpose: each download must be in the folder before the next one
    // looks for a free name. The bodies differ, so the last checks would notice a first file
    // written over.
    const first = await saved(await download(file('receipt.pdf')));
    const second = await saved(await download(file('receipt.pdf')));
    const third = await saved(await download(file('receipt.pdf')));
    assert.deepEqual(
      [first.name, second.name, third.name],
      ['receipt.pdf', 'receipt (1).pdf', 'receipt (2).pdf'],
    );
    assert.equal(await readFile(join(folder, 'receipt.pdf'), 'utf8'), first.body);
    assert.notEqual(second.body, first.body);
  });

  test('a file already in the folder is never overwritten', async () => {
    // Does nothing when the folder is there already, and makes it when this test runs alone.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'terms.pdf'), 'the shopper’s own\n');
    const { name } = await saved(await download(file('terms.pdf')));
    assert.equal(name, 'terms (1).pdf');
    assert.equal(await readFile(join(folder, 'terms.pdf'), 'utf8'), 'the shopper’s own\n');
  });

  // Where `expected` is null the app may choose the name and just the general rules below apply.
  // The long case is cut to fit 255 bytes with its ending kept: 251 letters and the 4 of `.pdf`.
  for (const [label, hostile, expected] of [
    ['a path out of the folder', '../../.profile', 'profile'],
    ['a directory part', 'a/b.pdf', 'b.pdf'],
    // The engine itself turns a backslash and a direction override into "_".
    ['a Windows directory part', 'a\\c.pdf', 'a_c.pdf'],
    ['an empty name', '', null],
    ['300 characters', `${'n'.repeat(300)}.pdf`, `${'n'.repeat(251)}.pdf`],
    ['a right-to-left override', 'photo\u202egpj.exe', 'photo_gpj.exe'],
    ['only dots', '...', null],
  ] as const) {
    test(`a hostile name, ${label}, ends up inside the folder under a safe name`, async () => {
      const { name } = await saved(await download(file(hostile)));
      if (expected !== null) assert.equal(name, expected);
      assert.doesNotMatch(name, /[/\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e]/u);
      assert.doesNotMatch(name, /^\./);
      // Counted in bytes and not characters, as file systems commonly limit a name to 255 bytes.
      assert.ok(Buffer.byteLength(name) <= 255);
      // Nothing beside the folder or above it.
      assert.deepEqual(await readdir(home), ['Downloads']);
    });
  }

  test('<a download> with no name from the shop gets one from its address', async () => {
    const { name } = await saved(await download('/bare', 'a.download = "";'));
    assert.equal(name, 'bare');
  });

  for (const status of [404, 500]) {
    test(`an error answer (${status}) with an attachment gives "failed" and no file`, async () => {
      // The answer has a body and an attachment header like a good one, so the status is the one
      // sign of failure. The listing must come out the same, partial files included.
      const before = await listing();
      const event = await download(file(`missing-${status}.pdf`, status));
      assert.equal(event.kind, 'failed', JSON.stringify(event));
      assert.equal(event.name, `missing-${status}.pdf`);
      assert.deepEqual(await listing(), before);
    });
  }

  test('a downloads folder that cannot be made gives "failed" and no file', async () => {
    // An ordinary file stands where the parent directory should be. Making a folder under it fails
    // for every user, also for root, whom missing permissions would not stop.
    const blocker = join(home, 'not-a-folder');
    await writeFile(blocker, '');
    const other = world.launch({ downloadsDir: join(blocker, 'Downloads') });
    try {
      await other.waitForEvent((e) => e.event === 'loaded');
      await other.eval(`location.href = ${JSON.stringify(file('nowhere.pdf'))}; return true`);
      const event = await other.waitForEvent((e) => e.event === 'download');
      assert.deepEqual(event, { event: 'download', kind: 'failed', name: 'nowhere.pdf' });
    } finally {
      await other.quit();
      await rm(blocker);
    }
  });

  /** Starts a download that the shop holds half sent, once the engine is writing it. */
  async function startHeld(name: string): Promise<{ from: number; partial: string }> {
    // Cleared first, or the response of an earlier test would satisfy the wait below. The wait
    // needs both sides: the shop has sent its half, and the app has a partial file such as
    // `.order.pdf.part-…` in the folder.
    held = null;
    const from = app.events.length;
    await app.eval(`location.href = ${JSON.stringify(`/held?name=${encodeURIComponent(name)}`)}`);
    let partial = '';
    await waitUntil(
      async () => {
        partial = (await listing()).find((entry) => entry.startsWith(`.${name}.part-`)) ?? '';
        return held !== null && partial !== '';
      },
      'the download under way, under a hidden name',
      10_000,
    );
    return { from, partial };
  }

  const nextDownload = (from: number): Promise<HarnessEvent> =>
    app.waitForEventSince(from, (e) => e.event === 'download');

  test('a name taken while the file downloads is not overwritten', async () => {
    const { from } = await startHeld('order.pdf');
    assert.equal((await listing()).includes('order.pdf'), false, 'no final name before the end');
    await writeFile(join(folder, 'order.pdf'), 'made meanwhile\n');
    // The other 64 KiB, which brings the body to the promised 128 KiB. As `order.pdf` appeared
    // after the start and the file still ends up as `order (1).pdf`, the free name must be settled
    // at the end of the download and not just at its start.
    held!.res.end(''.padEnd(64 * 1024, 'y'));
    const { name, body } = await saved(await nextDownload(from));
    assert.equal(name, 'order (1).pdf');
    assert.equal(body.length, 128 * 1024);
    assert.equal(await readFile(join(folder, 'order.pdf'), 'utf8'), 'made meanwhile\n');
    assert.deepEqual(
      (await listing()).filter((entry) => entry.startsWith('.')),
      [],
      'no hidden file is left',
    );
  });

  test('a connection dropped in the middle gives "failed" and leaves nothing', async () => {
    const before = await listing();
    const { from } = await startHeld('cut.pdf');
    // Destroying the socket ends the transfer at 64 of 128 KiB, with no proper end. `before` was
    // taken ahead of the start, so equality at the end means the partial file is gone too.
    held!.socket.destroy();
    const event = await nextDownload(from);
    assert.deepEqual(event, { event: 'download', kind: 'failed', name: 'cut.pdf' });
    assert.deepEqual(await listing(), before);
  });

  test("two shops' apps share a Downloads folder: a start leaves the other's download alone", async () => {
    // The other app is this code built for another shop's id, as its owner would build it.
    const work = await mkdtemp(join(tmpdir(), 'shop-two-apps-'));
    // Partial files carry a mark made from the app's id. A tree with another id and a build of its
    // own is therefore needed to get an app whose files bear a different mark.
    const tree = shopTree(join(work, 'other-shop'), { appId: secondShop.appId });
    await exec(process.execPath, ['scripts/build.mjs'], { cwd: tree, timeout: 120_000 });
    const otherEntry = join(tree, 'dist/harness.js');
    const shared = join(work, 'Downloads');
    await mkdir(shared);
    const names = async () => (await readdir(shared)).sort();
    // One leftover for each owner: the other app, this app, and the form that names none.
    const theirs = leftBy(secondShop.appId, 'old.pdf', '0123abcd', '.wkdownload');
    const ours = leftBy(appId, 'old.pdf', '89abcdef', '.wkdownload');
    const nobodys = '.old.pdf.part-76543210.wkdownload';

    let other = world.launch({ downloadsDir: shared }, undefined, otherEntry);
    let mine: Harness | undefined;
    try {
      await other.waitForEvent((e) => e.event === 'loaded');
      // The other app is in the middle of a download, and left a partial file before a crash.
      held = null;
      const from = other.events.length;
      await other.eval(`location.href = '/held?name=catalogue.pdf'`);
      let partial = '';
      await waitUntil(
        async () => {
          partial = (await names()).find((n) => n.startsWith('.catalogue.pdf.part-')) ?? '';
          return held !== null && partial !== '';
        },
        "the other app's download under way",
        10_000,
      );
      // Kept in a constant of its own, as this same answer is finished further down, after the
      // second app has started and swept.
      const cut = held!;
      // Written once the other app is up, so that it is this app's start that meets them in the
      // folder.
      for (const name of [theirs, ours, nobodys]) await writeFile(join(shared, name), 'x');

      // This app starts; its first download waits for its sweep of the folder to end.
      mine = world.launch({ downloadsDir: shared });
      await mine.waitForEvent((e) => e.event === 'loaded');
      await mine.eval(`location.href = ${JSON.stringify(file('mine.pdf'))}; return true`);
      const own = await mine.waitForEvent((e) => e.event === 'download');
      assert.equal(own.kind, 'saved', JSON.stringify(own));
      // One listing for the four checks, so they speak of the same moment.
      const listed = await names();
      assert.ok(listed.includes(partial), `the other's download in progress is kept: ${listed}`);
      assert.ok(listed.includes(theirs), "the other's leftover is the other's to clear");
      assert.ok(listed.includes(nobodys), 'a partial file of no known app is kept');
      assert.equal(listed.includes(ours), false, 'its own leftover is cleared');

      // The other app's download ends whole.
      cut.res.end(''.padEnd(64 * 1024, 'y'));
      const done = await other.waitForEventSince(from, (e) => e.event === 'download');
      assert.equal(done.kind, 'saved', JSON.stringify(done));
      // The full length shows that this app's start neither removed nor shortened the file the
      // other was still writing.
      assert.equal((await readFile(done.path as string, 'utf8')).length, 128 * 1024);

      // Started again, the other app clears its own leftover, and only that.
      await other.quit();
      other = world.launch({ downloadsDir: shared }, undefined, otherEntry);
      await other.waitForEvent((e) => e.event === 'loaded');
      await other.eval(`location.href = ${JSON.stringify(file('again.pdf'))}; return true`);
      assert.equal((await other.waitForEvent((e) => e.event === 'download')).kind, 'saved');
      // Finished downloads have no leading dot, so the filter leaves partial files alone: `theirs`
      // went at this second start, `ours` went earlier, and the unmarked one stays.
      assert.deepEqual(
        (await names()).filter((n) => n.startsWith('.')),
        [nobodys],
        'each app cleared its own, and only its own',
      );
    } finally {
      // `other` may by now be the second launch, and `mine` may not have been reached. Both apps
      // are stopped before their folder is removed.
      await other.quit();
      await mine?.quit();
      await rm(work, { recursive: true, force: true });
    }
  });
});
