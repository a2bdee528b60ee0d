// The app as a screen reader reads it over the desktop's accessibility bus
// (AT-SPI): the shop's page with its headings, buttons, links and fields, and
// each of the app's own controls with a role and a name a person would say.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  findInPage,
  nodes,
  readAccessibleTrees,
  whileLoading,
  type AccessibleNode,
} from '../support/a11y.ts';
import { startWorld, waitForTitle, type Harness, type World } from '../support/harness_client.ts';
import { byPath, heldPage, htmlPage } from '../support/test_shop.ts';

/** Roles a reader announces by name: a type name there is a control nobody can tell apart. */
const namedRoles = new Set([
  'push button',
  'toggle button',
  'entry',
  'label',
  'image',
  'icon',
  'text',
]);
/** A type's name, or an icon's: words a person would not say. */
const typeName = /^(Gtk|WebKit|Adw)[A-Z]|-symbolic$/;

describe('the app to a screen reader', () => {
  let world: World;
  let app: Harness;
  const slow = heldPage(`<!doctype html><title>Slow</title>${'<p>aisle</p>'.repeat(2000)}`);

  before(async () => {
    world = await startWorld({
      accessibility: true,
      sites: {
        'shop.example': byPath({
          '/': htmlPage(
            `<h1>Corner shop</h1>
             <h2>Oat milk</h2><button>Add to basket</button>
             <a href="/basket">Basket</a>
             <label>Email <input type="email"></label>
             <a href="https://pay.example/">Pay</a>`,
            'Home',
          ),
          '/slow': slow.handler,
        }),
        'pay.example': htmlPage('<p>pay</p>', 'Provider'),
      },
      app: { relatedHosts: ['pay.example'] },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
    await waitForTitle(app, 'Home');
  });
  after(() => world.close());

  /** `controlsOnly`: the page's document without its content, for a look at the app's own. */
  async function appTree(controlsOnly = false): Promise<AccessibleNode> {
    const trees = await readAccessibleTrees(world.sessionBus!, world.display, { controlsOnly });
    const tree = trees.find((t) => t.role === 'application' && t.name.endsWith('ZezodIrozIruv'));
    assert.ok(tree, JSON.stringify(trees.map((t) => t.name)));
    return tree;
  }

  /**
   * The app's own controls that a reader would announce without a name, or by a type name, and
   * those it could not read at all.
   */
  function unnamed(tree: AccessibleNode): string[] {
    return [...appNodes(tree)]
      .filter(
        (n) =>
          n.role === 'unreadable' ||
          (namedRoles.has(n.role) && (n.name === '' || typeName.test(n.name))),
      )
      .map((n) => `${n.role} "${n.name}"`);
  }

  /** What is on screen of the app's own, the page's document left out: a reader skips the rest. */
  function* appNodes(tree: AccessibleNode): Generator<AccessibleNode> {
    function* shown(node: AccessibleNode): Generator<AccessibleNode> {
      if (node.role === 'document web' || !node.showing) return;
      yield node;
      for (const child of node.children) yield* shown(child);
    }
    // The application itself is never on screen; its windows are.
    for (const window of tree.children) yield* shown(window);
  }

  function page(tree: AccessibleNode): AccessibleNode {
    const document = [...nodes(tree)].find((n) => n.role === 'document web');
    assert.ok(document, 'the page is in the tree');
    return document;
  }

  test("the window has the app's title", async () => {
    const tree = await appTree();
    assert.ok(tree.children.some((c) => c.role === 'frame' && c.name === 'ZEZOD IROZ-IRUV'));
  });

  test("the shop's page: its headings, buttons, links and labelled fields", async () => {
    const read = [...nodes(page(await appTree()))].map((n) => `${n.role} "${n.name}"`);
    for (const expected of [
      'heading "Corner shop"',
      'heading "Oat milk"',
      'push button "Add to basket"',
      'link "Basket"',
      'entry "Email"',
      'link "Pay"',
    ])
      assert.ok(read.includes(expected), `${expected} in ${JSON.stringify(read)}`);
  });

  test('every control of the app is named as a person would say it, never by its type', async () => {
    assert.deepEqual(unnamed(await appTree(true)), []);
  });

  test('with the find bar open, its entry, buttons and count are named too', async () => {
    await findInPage(app, 'shop');
    const tree = await appTree(true);
    const read = [...appNodes(tree)].map((n) => `${n.role} "${n.name}"`);
    for (const expected of [
      'text "Find in page"',
      'push button "Previous match"',
      'push button "Next match"',
      'push button "Close find bar"',
    ])
      assert.ok(read.includes(expected), `${expected} in ${JSON.stringify(read)}`);
    assert.deepEqual(unnamed(tree), []);
    await app.input('key', 'Escape');
    await app.waitForState((s) => s.focus === 'page');
  });

  test('while a page loads, the progress bar says so with its value', async () => {
    await whileLoading(app, '/slow', slow, async () => {
      const bars = [...appNodes(await appTree(true))].filter((n) => n.role === 'progress bar');
      assert.deepEqual(
        bars.map((n) => [n.name, (n.value ?? 0) > 0]),
        [['Page loading', true]],
      );
    });
  });

  test('on a partner page, the origin bar reads its host and "Back to shop"', async () => {
    await app.eval("location.href = 'https://pay.example/'; return true");
    await waitForTitle(app, 'Provider');
    const tree = await appTree();
    const all = [...nodes(tree)];
    assert.ok(
      all.some((n) => n.role === 'push button' && n.name === 'Back to shop'),
      JSON.stringify(all.map((n) => `${n.role} "${n.name}"`)),
    );
    assert.ok(all.some((n) => n.name.includes('pay.example')));
    assert.deepEqual(unnamed(tree), []);
  });
});
