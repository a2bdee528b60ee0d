// A shopper's hands on the window: the wheel, the buttons, drags and typing, each sent as real
// input through the X server and read back from what the page itself saw.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  readClipboard,
  repoRoot,
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';
import { PNG } from 'pngjs';

/**
 * One world and one window serve all the groups below, so page, history, clipboard and scroll
 * position carry over from test to test. The beforeEach hooks put back what the next test relies
 * on; a test that leaves the page zoomed or on another title affects those after it.
 */
let world: World;
let app: Harness;
const shots = mkdtempSync(join(tmpdir(), 'shop-input-'));

/**
 * The layout is fixed in pixels because the tests aim at bare screen points. With the page
 * unscrolled and unzoomed, (600, 120) and (900, 500) hit empty page, and (120, 260) lies in the
 * box, which spans 20 to 320 across and 200 to 350 down. The body is made far larger than a window
 * so that it can scroll both ways. The script leaves its findings in data attributes, where the
 * tests can read them.
 */
const home = htmlPage(
  `<style>
     body { margin: 0; width: 4000px; height: 6000px; font: 16px sans-serif; }
     #box { position: absolute; left: 20px; top: 200px; width: 300px; height: 150px; overflow: auto; }
     #words { position: absolute; left: 20px; top: 400px; font-size: 24px; }
     #field { position: absolute; left: 20px; top: 460px; width: 300px; font-size: 20px; }
   </style>
   <a id="next" href="/next" style="position: absolute; left: 20px; top: 20px">Next page</a>
   <a id="away" href="https://other.example/away" style="position: absolute; left: 20px; top: 60px">Elsewhere</a>
   <div id="box"><div style="height: 2000px">A list that scrolls on its own</div></div>
   <p id="words">fresh oat milk</p>
   <input id="field">
   <div id="drop" style="position: absolute; left: 400px; top: 200px; width: 300px; height: 150px; border: 2px dashed #889">Drop a photo here</div>
   <script>
     const drop = document.getElementById('drop');
     drop.addEventListener('dragover', (e) => e.preventDefault());
     document.getElementById('away').addEventListener('dragend', () => (document.body.dataset.dragged = 'away'));
     drop.addEventListener('drop', async (e) => {
       e.preventDefault();
       const file = e.dataTransfer.files[0];
       drop.dataset.got = file ? file.name + ': ' + (await file.text()) : 'no file';
       drop.dataset.types = e.dataTransfer.types.join(' ');
     });
   </script>`,
  'Home',
);

before(async () => {
  world = await startWorld({
    sites: {
      'shop.example': byPath({
        '/': home,
        '/next': htmlPage('<h1>Next</h1>', 'Next'),
      }),
      'other.example': htmlPage('<h1>Elsewhere</h1>', 'Elsewhere'),
    },
  });
  app = world.app!;
  await app.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(app, 'Home');
});
after(() => world.close());

/**
 * The cast is for the type checker and converts nothing at run time, which is why callers wrap the
 * result in Number() before comparing sizes.
 */
const pageValue = (js: string) => app.eval(js) as Promise<number | string>;

/** Waits for the page to see what the hands did; the value it last saw is in the failure. */
async function pageSees(js: string, holds: (value: number | string) => boolean, what: string) {
  // Kept outside the polled function so that the catch can still report the value from the last
  // poll. It stays undefined if no poll got a value.
  let last: unknown;
  await waitUntil(async () => holds((last = await pageValue(js))), what).catch((error) => {
    throw new Error(`${(error as Error).message}; the page saw ${JSON.stringify(last)}`);
  });
}

/**
 * The pointer over a point of the page: the window sits at the screen's origin. By way of a point
 * beside it: a synced move to where the pointer already is waits for a move that never comes.
 */
const pointAt = (x: number, y: number) =>
  app.input(
    'mousemove',
    '--sync',
    String(x + 5),
    String(y + 5),
    'mousemove',
    '--sync',
    String(x),
    String(y),
  );

describe('the wheel', () => {
  // The wheel acts on whatever lies under the pointer, so the pointer is parked on empty page,
  // above the drop area and clear of the list. Both scroll positions go back to zero because the
  // tests compare against zero.
  beforeEach(async () => {
    await app.eval('scrollTo(0, 0); document.getElementById("box").scrollTop = 0; return true');
    await pointAt(600, 120);
  });

  test('scrolls the page down and back up', async () => {
    // X reports wheel notches as button clicks: 4 is up, 5 is down, 7 is a tilt to the right.
    await app.input('click', '--repeat', '3', '--delay', '30', '5');
    await pageSees('scrollY', (y) => Number(y) > 0, 'the page scrolled down');
    assert.equal(await pageValue('scrollX'), 0);
    // The way back is measured against this reading, not against zero, so any upward movement
    // counts, even if the page does not reach the top.
    const down = Number(await pageValue('scrollY'));
    await app.input('click', '--repeat', '3', '--delay', '30', '4');
    await pageSees('scrollY', (y) => Number(y) < down, 'the page scrolled back up');
  });

  // Each list is sent as one input call. The modifier's keyup belongs in the same list as its
  // keydown, or Shift would stay held for the tests that follow.
  const sideways: [string, string[]][] = [
    ['Shift and the wheel', ['keydown', 'shift', 'click', '--repeat', '3', '5', 'keyup', 'shift']],
    ['the wheel tilted right', ['click', '--repeat', '3', '7']],
  ];
  for (const [name, keys] of sideways) {
    test(`${name} scroll a wide page sideways`, async () => {
      await app.input(...keys);
      await pageSees('scrollX', (x) => Number(x) > 0, 'the page scrolled sideways');
      assert.equal(await pageValue('scrollY'), 0);
    });
  }

  test('over a list that scrolls on its own, scrolls the list and not the page', async () => {
    // The list shows 150px of 2000px of content, so it has 1850px of its own to scroll. Starting
    // from its top matters: a list already at its end can pass the wheel on to the page.
    await pointAt(120, 260);
    await app.input('click', '--repeat', '3', '--delay', '30', '5');
    await pageSees(
      'document.getElementById("box").scrollTop',
      (top) => Number(top) > 0,
      'the list scrolled',
    );
    assert.equal(await pageValue('scrollY'), 0);
  });

  test('with Ctrl held zooms the page, and only then; nothing scrolls', async () => {
    // Zoom is read through innerWidth, which counts CSS pixels: at a zoom of 1.25 a window 1000
    // pixels wide reports 800. Zooming in therefore makes the number smaller and zooming out makes
    // it larger.
    const width = Number(await pageValue('innerWidth'));
    await app.input('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
    await pageSees('innerWidth', (w) => Number(w) < width, 'the page zoomed in');
    // Two notches, because the first one merely undoes the zoom in above; it takes the second to
    // get wider than at the start.
    await app.input('keydown', 'ctrl', 'click', '5', 'click', '5', 'keyup', 'ctrl');
    await pageSees('innerWidth', (w) => Number(w) > width, 'the page zoomed out past 1');
    assert.equal(await pageValue('scrollY'), 0);
    // Besides checking the key, this puts the zoom back for later tests. They use page coordinates
    // as screen coordinates, which match only at the normal size.
    await app.input('key', 'ctrl+0');
    await pageSees('innerWidth', (w) => Number(w) === width, 'the page back at its size');
    // Without Ctrl the same notch scrolls again: the zoom took only what it was for.
    await app.input('click', '5');
    await pageSees('scrollY', (y) => Number(y) > 0, 'the page scrolled');
    assert.equal(await pageValue('innerWidth'), width);
  });
});

/** The middle of an element of the page, on the screen. */
const centreOf = (id: string) => app.centreOf(id);

/**
 * Loads the home page only if another title is showing. When Home is already there the document is
 * kept, along with field values and data attributes, so tests that depend on those clear them
 * themselves. The address '/' resolves against the current host, so this works from a page of the
 * shop.
 */
async function backHome(): Promise<void> {
  if ((await app.eval('document.title')) !== 'Home') {
    await app.eval("location.href = '/'; return true");
    await waitForTitle(app, 'Home');
  }
  // A selection left by an earlier test could satisfy the next selection check before the mouse
  // has done anything, or turn a press on the text into a drag of that text.
  await app.eval('scrollTo(0, 0); getSelection().removeAllRanges(); return true');
}

describe('the buttons', () => {
  beforeEach(backHome);

  test('a click follows a shop link; the mouse Back and Forward buttons walk the history', async () => {
    await app.tap(...(await centreOf('next')));
    await waitForTitle(app, 'Next');
    // Button 8 is the mouse's Back and 9 its Forward. The title is awaited after each press so
    // that the next one starts from a settled history entry.
    await app.input('click', '8');
    await waitForTitle(app, 'Home');
    await app.input('click', '9');
    await waitForTitle(app, 'Next');
  });

  const newWindowClicks: [string, string[]][] = [
    ['the middle button', ['click', '2']],
    ['Ctrl and a click', ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']],
    ['Shift and a click', ['keydown', 'shift', 'click', '1', 'keyup', 'shift']],
  ];
  for (const [name, clicks] of newWindowClicks) {
    test(`${name} on a shop link stays in the window; on a foreign one hands it out once`, async () => {
      // Taken before the first click, so the checks at the end cover both links: the shop link
      // must not have added an 'opened' or 'popupOpened' event either.
      const from = app.events.length;
      await pointAt(...(await centreOf('next')));
      await app.input(...clicks);
      await waitForTitle(app, 'Next');
      await backHome();
      await pointAt(...(await centreOf('away')));
      await app.input(...clicks);
      await app.waitForEventSince(from, (e) => e.event === 'opened');
      // The page is still the shop's, and a state reply comes after anything the click set off.
      const state = await app.state();
      assert.equal(state.popup, null);
      assert.equal(await app.eval('document.title'), 'Home');
      const opened = app.events.slice(from).filter((e) => e.event === 'opened');
      // Comparing the whole list checks the address and the count together; a link handed out
      // twice would give two entries and fail.
      assert.deepEqual(
        opened.map((e) => e.uri),
        ['https://other.example/away'],
      );
      assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0);
    });
  }

  test('the right button opens the app’s own menu, without the ways out of the app', async () => {
    const from = app.events.length;
    await pointAt(...(await centreOf('next')));
    await app.input('click', '3');
    const menu = await app.waitForEventSince(from, (e) => e.event === 'contextMenu');
    const items = menu.items as (string | undefined)[];
    // An empty menu would pass the loop below without proving anything.
    assert.ok(items.length > 0, 'the menu has items');
    for (const unsafe of ['OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK', 'INSPECT_ELEMENT'])
      assert.ok(!items.includes(unsafe), `${unsafe} is not offered: ${items.join(' ')}`);
  });

  test('a double click selects a word', async () => {
    // The paragraph is absolutely positioned and so only as wide as its text, which puts its
    // middle on "oat". As an ordinary block it would stretch across the 4000px body and its middle
    // would miss the words.
    await pointAt(...(await centreOf('words')));
    await app.input('click', '--repeat', '2', '--delay', '80', '1');
    await pageSees('getSelection().toString()', (text) => text === 'oat', 'the word selected');
  });

  test('a drag selects a run of text', async () => {
    const [left, y] = (await app.eval(
      `const r = document.getElementById('words').getBoundingClientRect();
       return [Math.round(r.left), Math.round(r.top + r.height / 2)]`,
    )) as [number, number];
    // Starting 2px inside the left edge puts the selection's start before the "f". The moves then
    // go from 10 to 140px along the line, each to a new point, since a synced move to the same
    // spot would wait forever.
    await pointAt(left + 2, y);
    await app.input('mousedown', '1');
    for (const step of [10, 30, 60, 100, 140])
      await app.input('mousemove', '--sync', String(left + step), String(y));
    await app.input('mouseup', '1');
    // Just the beginning is compared, because where the drag ends within the text depends on the
    // width of the font's letters.
    await pageSees(
      'getSelection().toString()',
      (text) => String(text).startsWith('fresh o'),
      'the text selected',
    );
  });
});

describe('the keys and the clipboard', () => {
  // The order matters: the field is on the home page, so that comes first, and the keys must not
  // be sent until the field has the focus, or the first letters would go elsewhere.
  beforeEach(async () => {
    await backHome();
    await app.eval('document.getElementById("field").value = ""; return true');
    await app.tap(...(await centreOf('field')));
    await pageSees('document.activeElement.id', (id) => id === 'field', 'the field has the keys');
  });

  test('typing letters beyond ASCII, an emoji, and a letter through the input method', async () => {
    await app.input('type', '--delay', '40', 'Crème brûlée, Straße 😀 ');
    // The toolkit's input method: Ctrl+Shift+U, the code point, then Space.
    await app.input('key', '--delay', '40', 'ctrl+shift+u', 'e', '9', 'space');
    // E9 is the code point of "é". The space before it in the expected value comes from the end of
    // the typed text; the Space that finishes the code adds nothing to the field.
    await pageSees(
      'document.getElementById("field").value',
      (v) => v === 'Crème brûlée, Straße 😀 é',
      'what was typed',
    );
  });

  test('keys a field needs stay the field’s: Backspace deletes, it does not go back', async () => {
    await app.input('type', '--delay', '30', 'oat milk');
    // "oat milk" has 8 characters, and two Backspaces leave the 6 of "oat mi". That is the length
    // the selection must have after Ctrl+A.
    await app.input('key', '--delay', '30', 'BackSpace', 'BackSpace', 'ctrl+a');
    await pageSees(
      'document.getElementById("field").value',
      (v) => v === 'oat mi',
      'two letters gone',
    );
    await pageSees(
      'document.getElementById("field").selectionEnd - document.getElementById("field").selectionStart',
      (n) => n === 6,
      'Ctrl+A selects the field',
    );
    assert.equal(await app.eval('document.title'), 'Home');
  });

  test('a misspelt word in a field is underlined as the shopper types; a right one is not', async () => {
    // The engine's mark under a misspelt word is red: count the red dots under the field.
    const redUnder = async (word: string) => {
      await app.eval('document.getElementById("field").value = ""; return true');
      // The space after the word ends it, so that the checker has a complete word to judge.
      await app.input('type', '--delay', '30', `${word} `);
      // Rounded to whole numbers because they serve as pixel indices below. This relies on the
      // screenshot having the page's origin and scale, one image pixel to one CSS pixel.
      const r = (await app.eval(
        `const r = document.getElementById('field').getBoundingClientRect();
         return [r.left, r.top, r.width, r.height].map(Math.round)`,
      )) as [number, number, number, number];
      let red = 0;
      await waitUntil(async () => {
        const path = join(shots, `spelling-${word}.png`);
        await app.screenshot(path);
        const png = PNG.sync.read(readFileSync(path));
        red = 0;
        for (let y = r[1]; y < r[1] + r[3]; y++)
          for (let x = r[0]; x < r[0] + r[2]; x++) {
            // The image holds four bytes a pixel, row after row. In an image 800 wide, the pixel
            // at (20, 460) starts at (460 * 800 + 20) * 4 = 1472080, with red, green and blue in
            // that order.
            const i = (y * png.width + x) * 4;
            // Red must exceed both other channels by more than 60, so black, white and grey never
            // count: (200, 80, 80) does, (120, 80, 80) does not.
            if (png.data[i]! - png.data[i + 1]! > 60 && png.data[i]! - png.data[i + 2]! > 60) red++;
          }
        // The misspelt word is polled until its mark appears. For "milk" there is no mark to wait
        // for, so the first screenshot gives the count.
        return red > 0 || word === 'milk';
      }, `the mark under "${word}"`);
      return red;
    };
    // The misspelt word goes first: it shows that the checker is running and that its mark can be
    // found, which gives the zero for "milk" its meaning.
    assert.ok((await redUnder('mlik')) > 0, 'a mark under "mlik"');
    assert.equal(await redUnder('milk'), 0, 'no mark under "milk"');
  });

  test('copy, cut and paste go through the desktop clipboard, to and from another program', async () => {
    const clipboard = () => readClipboard(world.display);
    await app.input('type', '--delay', '30', 'rye bread');
    await app.input('key', '--delay', '30', 'ctrl+a', 'ctrl+c');
    await waitUntil(async () => (await clipboard()) === 'rye bread', 'copied out');
    await app.input('key', '--delay', '30', 'ctrl+x');
    await pageSees('document.getElementById("field").value', (v) => v === '', 'cut');
    assert.equal(await clipboard(), 'rye bread');
    // Another program owns the clipboard now (in the foreground, so that it ends with the test);
    // the page pastes what it holds.
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard'], {
      env: { ...process.env, DISPLAY: world.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    try {
      // Closing the input matters: xclip reads to the end of it before offering the text. The wait
      // that follows keeps Ctrl+V from pasting the earlier "rye bread".
      owner.stdin.end('oat milk, 2 l');
      await waitUntil(
        async () => (await clipboard()) === 'oat milk, 2 l',
        'the other program has it',
      );
      await app.input('key', 'ctrl+v');
      await pageSees(
        'document.getElementById("field").value',
        (v) => v === 'oat milk, 2 l',
        'pasted',
      );
    } finally {
      owner.kill();
    }
  });
});

describe('drag and drop', () => {
  const sourceAt = { x: 40, y: 860 };

  /** Another program offering these addresses or this text, below the app's window. */
  async function dragSource(offer: { uris?: string[]; text?: string }) {
    const source = spawn(
      'gjs',
      [
        '-m',
        join(repoRoot, 'test', 'support', 'drag_source.js'),
        JSON.stringify({ ...sourceAt, ...offer }),
      ],
      {
        env: { ...process.env, DISPLAY: world.display, NO_AT_BRIDGE: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const said: string[] = [];
    source.stdout
      .setEncoding('utf8')
      .on('data', (chunk: string) => said.push(...chunk.split('\n')));
    await waitUntil(async () => said.includes('ready'), 'the other program is on the screen');
    // The array is handed over live, not as a copy, so lines the program prints later show up in
    // it; dragIn depends on that to learn how a drag ended.
    return { said, stop: () => source.kill() };
  }

  /** A drag with the first button held, in steps, as a hand moves; dropped at the end. */
  async function drag(from: [number, number], to: [number, number]) {
    await pointAt(...from);
    await app.input('mousedown', '1');
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // From (100, 900) to (900, 500), the first step lands on (167, 867) and the twelfth exactly
      // on the target.
      const x = Math.round(from[0] + ((to[0] - from[0]) * i) / steps);
      const y = Math.round(from[1] + ((to[1] - from[1]) * i) / steps);
      await app.input('mousemove', '--sync', String(x), String(y), 'sleep', '0.03');
    }
    // The loop has already reached the target, so the last move goes one pixel further to be a
    // real move, and the pause gives the page time to answer it before the button is released.
    await app.input('mousemove', '--sync', String(to[0] + 1), String(to[1]), 'sleep', '0.1');
    await app.input('mouseup', '1');
  }

  /**
   * The same from the other program, until it says the drop was taken: a drop let go of before
   * the page answered the drag's last move is refused on the way, and a hand tries again.
   */
  async function dragIn(source: { said: string[] }, to: [number, number]) {
    await waitUntil(
      async () => {
        // Marks where this attempt's output begins, so that a 'failed' from an earlier try is not
        // counted against it. The polled function performs the drag itself: returning false leads
        // to another drag, not just another look.
        const from = source.said.length;
        await drag([sourceAt.x + 60, sourceAt.y + 40], to);
        await waitUntil(
          async () => source.said.slice(from).some((line) => line === 'ended' || line === 'failed'),
          'the drag is over',
        );
        return !source.said.slice(from).includes('failed');
      },
      'the drop taken',
      20_000,
    );
  }

  beforeEach(backHome);

  // This engine hands a page's drop handler the file's address, never the file itself: a bare
  // view of it does the same (the File list stays empty for a file dragged from the desktop).
  test('a file from another program reaches only the page’s own drop handler', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-drop-'));
    const path = join(dir, 'receipt.txt');
    writeFileSync(path, 'two oat milks');
    const source = await dragSource({ uris: [pathToFileURL(path).href] });
    try {
      const from = app.events.length;
      await dragIn(source, await centreOf('drop'));
      await pageSees(
        'document.getElementById("drop").dataset.types ?? ""',
        (types) => String(types).split(' ').includes('text/uri-list'),
        'the page’s handler took the drop',
      );
      // The drop must stay with the page's handler: the address is unchanged, no navigation was
      // put to the app for a verdict, and nothing was handed out.
      assert.equal(await app.eval('location.href'), 'https://shop.example/');
      assert.deepEqual(
        app.events.slice(from).filter((e) => e.event === 'verdict' || e.event === 'opened'),
        [],
      );
    } finally {
      source.stop();
    }
  });

  // 'file' is a marker, not an address: the test replaces it with the address of a page it has
  // just written, whose title would give it away if it ever showed.
  const dropped: [string, string][] = [
    ['a file', 'file'],
    ['a foreign address', 'https://other.example/away'],
  ];
  for (const [name, address] of dropped) {
    test(`${name} dropped on the page from another program never shows in the window`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shop-drop-'));
      const path = join(dir, 'receipt.html');
      writeFileSync(path, '<title>Local file</title>');
      const uri = address === 'file' ? pathToFileURL(path).href : address;
      const source = await dragSource({ uris: [uri] });
      try {
        const from = app.events.length;
        // Now and then the engine takes such a drop up without loading it, and asks nothing: the
        // hand drops it again until the engine asks where it may go.
        let verdict: HarnessEvent | undefined;
        await waitUntil(
          async () => {
            // Taken anew for each attempt, so the verdict found belongs to this drop and not to an
            // earlier one.
            const tried = app.events.length;
            await dragIn(source, [900, 500]);
            verdict = await app.waitForEventSince(
              tried,
              (e) => e.event === 'verdict' && e.uri === uri,
              5000,
            );
            return true;
          },
          'the engine asks where the drop may go',
          30_000,
        );
        // Also tells the type checker that the variable, which is assigned inside the polled
        // function, is set from here on.
        assert.ok(verdict !== undefined);
        assert.notEqual(verdict.answer, 'use', JSON.stringify(verdict));
        const state = await app.state();
        assert.equal(state.uri, 'https://shop.example/');
        assert.equal(await app.eval('document.title'), 'Home');
        assert.ok(
          app.events.slice(from).filter((e) => e.event === 'opened').length <= 1,
          'handed out once at most',
        );
      } finally {
        source.stop();
      }
    });
  }

  test('text from another program drops into a field', async () => {
    // backHome does not empty the field when the page is already Home, and the check below wants
    // exactly the dropped text.
    await app.eval('document.getElementById("field").value = ""; return true');
    const source = await dragSource({ text: 'rye bread' });
    try {
      await dragIn(source, await centreOf('field'));
      await pageSees(
        'document.getElementById("field").value',
        (v) => v === 'rye bread',
        'the text dropped',
      );
    } finally {
      source.stop();
    }
  });

  // Dropped on its own page, a link goes nowhere in this engine, as in a bare view of it.
  test('a foreign link dragged within the page and dropped goes nowhere', async () => {
    const from = app.events.length;
    // The page may be the same document as in an earlier test, and a mark left on it would end the
    // wait below before this drag is over.
    await app.eval('delete document.body.dataset.dragged; return true');
    await drag(await centreOf('away'), [900, 500]);
    await pageSees('document.body.dataset.dragged ?? ""', (d) => d === 'away', 'the drag ended');
    // A load the drop set off would have been asked for before the drag ended.
    assert.equal((await app.state()).uri, 'https://shop.example/');
    assert.deepEqual(
      app.events.slice(from).filter((e) => e.event === 'verdict' || e.event === 'opened'),
      [],
    );
  });
});
