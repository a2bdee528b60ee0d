// A shopper's hands on the window: the wheel, the buttons, drags and typing, each sent as real
// input through the X server and read back from what the page itself saw.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

let world: World;
let app: Harness;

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
   <input id="field">`,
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

const pageValue = (js: string) => app.eval(js) as Promise<number | string>;

/** Waits for the page to see what the hands did; the value it last saw is in the failure. */
async function pageSees(js: string, holds: (value: number | string) => boolean, what: string) {
  let last: unknown;
  await waitUntil(async () => holds((last = await pageValue(js))), what).catch((error) => {
    throw new Error(`${(error as Error).message}; the page saw ${JSON.stringify(last)}`);
  });
}

/** The pointer over a point of the page: the window sits at the screen's origin. */
const pointAt = (x: number, y: number) => app.input('mousemove', '--sync', String(x), String(y));

describe('the wheel', () => {
  beforeEach(async () => {
    await app.eval('scrollTo(0, 0); document.getElementById("box").scrollTop = 0; return true');
    await pointAt(600, 120);
  });

  test('scrolls the page down and back up', async () => {
    await app.input('click', '--repeat', '3', '--delay', '30', '5');
    await pageSees('scrollY', (y) => Number(y) > 0, 'the page scrolled down');
    assert.equal(await pageValue('scrollX'), 0);
    const down = Number(await pageValue('scrollY'));
    await app.input('click', '--repeat', '3', '--delay', '30', '4');
    await pageSees('scrollY', (y) => Number(y) < down, 'the page scrolled back up');
  });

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
    const width = Number(await pageValue('innerWidth'));
    await app.input('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
    await pageSees('innerWidth', (w) => Number(w) < width, 'the page zoomed in');
    await app.input('keydown', 'ctrl', 'click', '5', 'click', '5', 'keyup', 'ctrl');
    await pageSees('innerWidth', (w) => Number(w) > width, 'the page zoomed out past 1');
    assert.equal(await pageValue('scrollY'), 0);
    await app.input('key', 'ctrl+0');
    await pageSees('innerWidth', (w) => Number(w) === width, 'the page back at its size');
    // Without Ctrl the same notch scrolls again: the zoom took only what it was for.
    await app.input('click', '5');
    await pageSees('scrollY', (y) => Number(y) > 0, 'the page scrolled');
    assert.equal(await pageValue('innerWidth'), width);
  });
});
