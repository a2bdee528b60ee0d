// A purchase with the keyboard alone, as real key events reach the app.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage, sendText } from '../support/test_shop.ts';

let world: World;
let app: Harness;

before(async () => {
  world = await startWorld({
    sites: {
      'shop.example': byPath({
        '/': htmlPage(
          `<h1>Corner shop</h1>
           <ul><li>Oat milk <button id="milk" onclick="add('oat milk')">Add to basket</button></li>
               <li>Rye bread <button id="bread" onclick="add('rye bread')">Add to basket</button></li></ul>
           <p>Basket: <span id="count">0</span> <a id="basket" href="/basket">Basket</a></p>
           <script>
             function add(item) {
               const items = JSON.parse(sessionStorage.items || '[]');
               items.push(item);
               sessionStorage.items = JSON.stringify(items);
               document.getElementById('count').textContent = items.length;
             }
           </script>`,
          'Home',
        ),
        '/basket': htmlPage(
          `<h1>Basket</h1>
           <form method="post" action="/order"><input id="items" name="items" type="hidden">
             <label>Name <input id="name" name="name"></label>
             <button id="order">Order</button></form>
           <script>document.getElementById('items').value = sessionStorage.items || '[]';</script>`,
          'Basket',
        ),
        '/pay': htmlPage('<a id="pay" href="https://pay.example/">Pay</a>', 'Pay'),
        'POST /order': (req, res) =>
          sendText(
            res,
            200,
            `<!doctype html><title>Ordered</title><p id="got">${req.body}</p>`,
            'text/html',
          ),
      }),
      'pay.example': htmlPage('<button id="card">Pay by card</button>', 'Provider'),
    },
    app: { relatedHosts: ['pay.example'] },
  });
  app = world.app!;
  await app.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(app, 'Home');
});
after(() => world.close());

/** The engine lets the keys go a moment after the key: wait for where they land. */
const focusOn = (type: string) =>
  waitUntil(async () => (await app.state()).focus === type, `the keys on ${type}`);

/** The same within the page: the key reaches the page a moment after xdotool returns. */
const focusInPage = (id: string) =>
  waitUntil(async () => (await app.eval('document.activeElement.id')) === id, `the keys on #${id}`);

const keys = (...names: string[]) => app.input('key', '--delay', '30', ...names);

test('Tab to a product, Enter, Tab to the basket, fill in and order: all with keys', async () => {
  // The page has the keys from the start; the first Tab reaches its first control.
  await keys('Tab');
  await focusInPage('milk');
  await keys('Return');
  await waitUntil(
    async () => (await app.eval("document.getElementById('count').textContent")) === '1',
    'one in the basket',
  );
  await keys('Tab');
  await focusInPage('bread');
  await keys('Return');
  await waitUntil(
    async () => (await app.eval("document.getElementById('count').textContent")) === '2',
    'two in the basket',
  );
  await keys('Tab');
  await focusInPage('basket');
  await keys('Return');
  await waitForTitle(app, 'Basket');
  await keys('Tab');
  await focusInPage('name');
  await app.input('type', '--delay', '20', 'Ada');
  await waitUntil(
    async () => (await app.eval("document.getElementById('name').value")) === 'Ada',
    'the name typed',
  );
  await keys('Tab');
  await focusInPage('order');
  await keys('Return');
  await waitForTitle(app, 'Ordered');
  const order = world.shop.requests({ method: 'POST', path: '/order' });
  assert.equal(order.length, 1);
  assert.equal(
    decodeURIComponent(order[0]!.body.toString()).replaceAll('+', ' '),
    'items=["oat milk","rye bread"]&name=Ada',
  );
});

test('keys leave the page for "Back to shop" both ways, and Enter on it goes back', async () => {
  await app.eval("location.href = '/pay'; return true");
  await waitForTitle(app, 'Pay');
  await keys('Tab', 'Return');
  await waitForTitle(app, 'Provider');
  await keys('Tab');
  await focusInPage('card');
  await keys('shift+Tab');
  await focusOn('Gtk_Button');
  // Forward past the page's last control: the bar again, the one other control there is.
  await keys('Tab', 'Tab');
  await focusInPage('card');
  await keys('Tab');
  await focusOn('Gtk_Button');
  await keys('Return');
  await waitForTitle(app, 'Pay');
  // On the shop's page there is no bar: the keys stay in the page.
  await keys('Tab', 'Tab');
  await focusOn('page');
  // Where in the page depends on where the keys were as the bar went; a Tab or two reach its link.
  await waitUntil(async () => {
    if ((await app.eval('document.activeElement.id')) === 'pay') return true;
    await keys('Tab');
    return false;
  }, "the page's link has the keys");
});
