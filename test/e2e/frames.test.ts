// Frames a page adds or changes after it started, on a long page: each one's load is let
// through, and a frame that has loaded vouches for nothing more.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWorld, waitUntil, type Harness, type World } from '../support/harness_client.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

const widget = (path: string) => `https://other.example${path}`;
const frame = (path: string, attrs = '') =>
  `<iframe src="${widget(path)}" ${attrs} width="120" height="40"></iframe>`;

// A long list with frames in it as it is parsed, and more added by script once it has loaded:
// one by one, many in one task, in a fragment, and an object and an embed.
const parsedFrames = 30;
/**
 * This count and the two below feed both the page's script and `latePaths`, so changing one keeps
 * the two in step.
 */
const lateFrames = 20;
const batchFrames = 10;
const fragmentFrames = 5;
/**
 * Every twentieth item carries a frame: item 0 gets `/parsed/0`, item 580 gets `/parsed/29`,
 * thirty in all. `parsedFrames` has to be changed by hand with these numbers; set to 31, the test
 * would wait for a `/parsed/30` that no item holds.
 */
const longList = Array.from(
  { length: 600 },
  (_, n) =>
    `<li><b>Item ${n}</b> <i>${n * 3} g</i> <span>${n}.99</span>${n % 20 === 0 ? frame(`/parsed/${n / 20}`) : ''}</li>`,
).join('');
/**
 * `addFrom` chains through load events: `/late/1` is created only when `/late/0` has loaded, and
 * `addFrom(20)` hands over to `addMany`. One frame that never loads therefore stops the rest too,
 * the batch, the fragment, the object and the embed. `once` keeps a second load of the same frame
 * from starting a second chain.
 */
const addLate = `<script>
  addEventListener('load', () => {
    const make = (path) => {
      const f = document.createElement('iframe');
      f.src = 'https://other.example' + path;
      return f;
    };
    // One at a time, each once the one before has loaded, then the rest at once.
    const addFrom = (n) => {
      if (n === ${lateFrames}) return addMany();
      const f = make('/late/' + n);
      f.addEventListener('load', () => addFrom(n + 1), { once: true });
      document.getElementById('list').prepend(f);
    };
    const addMany = () => {
      const box = document.createElement('div');
      box.innerHTML = Array.from({ length: ${batchFrames} }, (_, n) =>
        '<p><iframe src="https://other.example/batch/' + n + '"></iframe></p>').join('');
      document.body.append(box);
      const fragment = document.createDocumentFragment();
      for (let n = 0; n < ${fragmentFrames}; n++) fragment.append(make('/fragment/' + n));
      document.body.append(fragment);
      const object = document.createElement('object');
      object.data = 'https://other.example/late-object';
      const embed = document.createElement('embed');
      embed.src = 'https://other.example/late-embed';
      document.body.append(object, embed);
    };
    addFrom(0);
  });
</script>`;

/**
 * The parsed frames are in here as well, 67 distinct addresses in total. Being distinct, a single
 * verdict for an address is enough to know which frame it belongs to.
 */
const latePaths = [
  ...Array.from({ length: parsedFrames }, (_, n) => `/parsed/${n}`),
  ...Array.from({ length: lateFrames }, (_, n) => `/late/${n}`),
  ...Array.from({ length: batchFrames }, (_, n) => `/batch/${n}`),
  ...Array.from({ length: fragmentFrames }, (_, n) => `/fragment/${n}`),
  '/late-object',
  '/late-embed',
];

/**
 * The id `host` is what the second entry of `places` looks up. The inner page comes from the shop
 * too, so the outer one may read its `contentDocument`.
 */
const framed = (path: string) =>
  htmlPage(`<iframe id="host" src="${path}" width="400" height="700"></iframe>`, 'Framed');

/** Where the page under test is: the page itself, or a frame of it. */
const places = [
  { name: 'the page', path: (path: string) => path, document: 'document' },
  {
    name: 'a frame of the page',
    // `/long` becomes `/framed/long`, so a page can be tested in this place only if the shop also
    // serves it under `/framed`.
    path: (path: string) => `/framed${path}`,
    document: "document.getElementById('host').contentDocument",
  },
] as const;

describe('frames a page adds and changes as it goes', () => {
  let world: World;
  let app: Harness;

  before(async () => {
    world = await startWorld({
      app: { opener: 'record' },
      sites: {
        'shop.example': byPath({
          '/': htmlPage('<p>home</p>', 'Home'),
          '/long': htmlPage(`<ul id="list">${longList}</ul>${addLate}`, 'Long'),
          '/again': htmlPage(
            `${frame('/again/same', 'id="same"')}
             ${frame('/again/moved', 'id="moved"')}
             <iframe id="blank"></iframe>
             ${frame('/again/doc', 'id="doc" srcdoc="<p>inline</p>"')}
             <object id="obj" data="${widget('/again/obj')}" width="120" height="40"></object>
             <div><embed id="emb" src="${widget('/again/emb')}" width="120" height="40"></div>
             <section id="box"><p>${frame('/again/boxed')}</p></section>
             <div>${frame('/again/first')}<p>after</p></div>
             ${frame('/again/renamed', 'id="renamed"')}`,
            'Again',
          ),
          '/self': htmlPage(frame('/self', 'sandbox="allow-scripts allow-top-navigation"'), 'Self'),
          // A frame of the shop's own, sent to the foreign one by the page once it has loaded.
          '/handed': htmlPage(
            `<iframe id="h" src="/nest/plain" sandbox="allow-scripts allow-same-origin allow-top-navigation"></iframe>
             <script>addEventListener('load', () => {
               document.getElementById('h').src = 'https://other.example/self';
             });</script>`,
            'Handed',
          ),
          // A hidden lazy frame never loads; another far down the page loads once scrolled to.
          '/lazy': htmlPage(
            `<iframe src="${widget('/lazy/target')}" loading="lazy" style="display:none"></iframe>
             <div style="height:20000px"></div>
             <iframe src="${widget('/lazy/target')}" loading="lazy" width="120" height="40"></iframe>
             ${frame('/lazy/mover', 'sandbox="allow-scripts allow-top-navigation"')}`,
            'Lazy',
          ),
          // Lazy frames far down the page, and one in a frame where no script runs, which loads
          // at once.
          '/waits': htmlPage(
            `<iframe sandbox="" srcdoc="<div style='height:3000px'></div><iframe src='${widget('/waits/no-script')}' loading='lazy'></iframe>"></iframe>
             <div style="height:20000px"></div>
             ${['a', 'b', 'c'].map((id) => frame(`/waits/${id}`, `id="${id}" loading="lazy"`)).join('')}`,
            'Waits',
          ),
          '/gone': htmlPage(
            frame('/gone/mover', 'sandbox="allow-scripts allow-top-navigation"'),
            'Gone',
          ),
          '/twin': htmlPage(
            frame('/twin/mover', 'sandbox="allow-scripts allow-top-navigation"'),
            'Twin',
          ),
          // The same pages as a frame of a shop page: their frames are that frame's own.
          '/framed/long': framed('/long'),
          '/framed/again': framed('/again'),
          '/framed/waits': framed('/waits'),
          '/nest/plain': htmlPage('<p>plain</p>', 'Plain'),
          '/nest': htmlPage('<iframe src="/nest/inner"></iframe>', 'Nest'),
          '/nest/inner': htmlPage(
            `<script>addEventListener('load', () => {
               const f = document.createElement('iframe');
               f.src = 'https://other.example/nested';
               document.body.append(f);
             });</script>`,
            'Inner',
          ),
        }),
        'other.example': byPath(
          {
            // Move the whole page, with no tap, to where a frame of the page is still to load.
            '/lazy/mover': htmlPage(
              `<script>addEventListener('load', () => { top.location.href = '${widget('/lazy/target')}'; });</script>`,
              'Lazy mover',
            ),
            // Points a frame of its own at an address and takes it out, then moves the page there.
            '/gone/mover': htmlPage(
              `<iframe id="f" src="${widget('/gone/plain')}"></iframe>
               <script>addEventListener('load', () => {
                 const f = document.getElementById('f');
                 f.src = '${widget('/gone/target')}';
                 f.remove();
                 const a = document.createElement('a');
                 a.href = '${widget('/gone/target')}';
                 a.target = '_top';
                 document.body.append(a);
                 a.click();
               });</script>`,
              'Gone mover',
            ),
            // Moves the page and, in the same task, adds a frame with that same address.
            '/twin/mover': htmlPage(
              `<script>addEventListener('load', () => {
                 const a = document.createElement('a');
                 a.href = '${widget('/twin/target')}';
                 a.target = '_top';
                 document.body.append(a);
                 a.click();
                 const f = document.createElement('iframe');
                 f.src = '${widget('/twin/target')}';
                 document.body.append(f);
               });</script>`,
              'Twin mover',
            ),
            // Moves the whole page to its own address the moment it has loaded, with no tap.
            '/self': htmlPage(
              `<script>addEventListener('load', () => { top.location.href = location.href; });</script>`,
              'Self frame',
            ),
          },
          htmlPage('<p>widget</p>', 'Widget'),
        ),
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());

  // `from` is an index into `app.events`, not a time; left at 0 it counts since the app started.
  function verdicts(uri: string, answer: 'use' | 'ignore', from = 0): number {
    return app.events
      .slice(from)
      .filter((e) => e.event === 'verdict' && e.uri === uri && e.answer === answer).length;
  }

  /** Waits until the app has let this address through `count` times since event `from`. */
  async function letThrough(uri: string, count = 1, from = 0): Promise<void> {
    // The predicate ignores the event it is handed and recounts, because the total matters here
    // and not one particular event.
    await app.waitForEvent(() => verdicts(uri, 'use', from) >= count, 10_000);
  }

  /** Opens the page at `path` where `place` puts it, and answers once it shows. */
  async function openIn(place: (typeof places)[number], path: string, title: string) {
    // The title is the only sign of arrival, so a page already showing the same title in the same
    // place would end the wait too early. `?.` covers a frame that has no readable document yet.
    await app.eval(`location.href = ${JSON.stringify(place.path(path))}`);
    await waitUntil(
      async () => (await app.eval(`${place.document}?.title`)) === title,
      `${path} shown in ${place.name}`,
    );
  }

  /** Runs `script` with `document` the page's under test. */
  function runIn(place: (typeof places)[number], script: string): Promise<unknown> {
    // The `window.` is needed: in `const document = document` the right side would name the new
    // constant before it has a value, and throw.
    return app.eval(`const document = window.${place.document}; ${script}`);
  }

  function opened(): string[] {
    return app.events.filter((e) => e.event === 'opened').map((e) => e.uri!);
  }

  for (const place of places) {
    test(`every frame of a long page loads, those added late by script too (${place.name})`, async () => {
      const before = opened().length;
      const from = app.events.length;
      const requests = (path: string) =>
        world.shop.requests({ host: 'other.example', path }).length;
      const requested = new Map(latePaths.map((path) => [path, requests(path)]));
      await openIn(place, '/long', 'Long');
      for (const path of latePaths) {
        await letThrough(widget(path), 1, from);
        await waitUntil(async () => requests(path) > requested.get(path)!, `${path} requested`);
      }
      for (const path of latePaths) assert.equal(verdicts(widget(path), 'ignore', from), 0, path);
      assert.equal(opened().length, before);
    });

    test(`a frame loads again when its address is set again, or it is put back, or given one (${place.name})`, async () => {
      const from = app.events.length;
      await openIn(place, '/again', 'Again');
      for (const path of [
        '/again/same',
        '/again/moved',
        '/again/obj',
        '/again/emb',
        '/again/boxed',
        '/again/first',
        '/again/renamed',
      ])
        await letThrough(widget(path), 1, from);
      await waitUntil(
        async () =>
          (await runIn(
            place,
            "return document.getElementById('doc').contentDocument?.body?.textContent",
          )) === 'inline',
        'inline frame',
      );
      const again: [string, string, number][] = [
        ["const f = document.getElementById('same'); f.src = f.src", '/again/same', 2],
        [
          "const f = document.getElementById('moved'); f.remove(); document.body.append(f)",
          '/again/moved',
          2,
        ],
        [
          "document.getElementById('blank').src = 'https://other.example/again/blank'",
          '/again/blank',
          1,
        ],
        ["document.getElementById('doc').removeAttribute('srcdoc')", '/again/doc', 1],
        [
          "const e = document.getElementById('emb'); e.parentNode.remove(); document.body.append(e)",
          '/again/emb',
          2,
        ],
        [
          "const o = document.getElementById('obj'); o.remove(); document.body.prepend(o)",
          '/again/obj',
          2,
        ],
        // Moved with what holds it, or within its own parent, it is a new frame all the same.
        [
          "const b = document.getElementById('box'); b.remove(); document.body.prepend(b)",
          '/again/boxed',
          2,
        ],
        [
          'const f = document.querySelector(\'[src$="/again/first"]\'); f.parentNode.append(f)',
          '/again/first',
          2,
        ],
        [
          "const f = document.getElementById('renamed'); f.remove(); f.src = 'https://other.example/again/renamed2'; document.body.append(f)",
          '/again/renamed2',
          1,
        ],
      ];
      for (const [script, path, count] of again) {
        await runIn(place, `${script}; return true`);
        await letThrough(widget(path), count, from);
      }
      for (const [, path] of again) assert.equal(verdicts(widget(path), 'ignore', from), 0, path);
    });
  }

  for (const [path, title] of [
    ['/self', 'Self'],
    ['/handed', 'Handed'],
  ]) {
    // Both pages end with the same foreign frame, one holding it from the start, the other sending
    // its own frame there later.
    test(`a frame that loaded cannot take the page to its own address (${path})`, async () => {
      const before = opened().length;
      const from = app.events.length;
      await openIn(places[0], path, title);
      // The frame's load and its attempt to move the page carry the same address, so only the
      // answer tells them apart. Waiting for the `ignore` first makes sure the attempt has
      // happened before the `use` verdicts are counted.
      await app.waitForEventSince(
        from,
        (e) => e.event === 'verdict' && e.uri === widget('/self') && e.answer === 'ignore',
      );
      const loads = app.events
        .slice(from)
        .filter((e) => e.event === 'verdict' && e.uri === widget('/self') && e.answer === 'use');
      assert.equal(loads.length, 1, `its own load only: ${JSON.stringify(loads)}`);
      assert.equal(opened().length, before, 'nothing handed out without a tap');
      assert.equal(await app.eval('document.title'), title);
      // A browser marks a top-level navigation with `document` in this header and a frame's load
      // with `iframe`, so the frame's own request is left out.
      const documents = world.shop
        .requests({ host: 'other.example', path: '/self' })
        .filter((r) => r.headers['sec-fetch-dest'] === 'document');
      assert.deepEqual(documents, []);
    });
  }

  /** The top-level requests of this path of the foreign host. */
  const documentsOf = (path: string) =>
    world.shop
      .requests({ host: 'other.example', path })
      .filter((r) => r.headers['sec-fetch-dest'] === 'document');

  test('a frame cannot move the page to where a lazy frame of it is still to load', async () => {
    const before = opened().length;
    const from = app.events.length;
    await openIn(places[0], '/lazy', 'Lazy');
    await app.waitForEventSince(
      from,
      (e) => e.event === 'verdict' && e.uri === widget('/lazy/target') && e.answer === 'ignore',
    );
    assert.deepEqual(documentsOf('/lazy/target'), [], 'no top-level request sent');
    assert.equal(opened().length, before, 'nothing handed out without a tap');
    // The lazy frame still loads once it is scrolled to.
    await app.eval('(scrollTo(0, document.body.scrollHeight), true)');
    await letThrough(widget('/lazy/target'), 1, from);
    await world.shop.waitForRequest(
      (r) => r.path === '/lazy/target' && r.headers['sec-fetch-dest'] === 'iframe',
    );
    assert.deepEqual(documentsOf('/lazy/target'), []);
    assert.equal(await app.eval('document.title'), 'Lazy');
  });

  // Which of the two loads is the frame's cannot be told: neither goes.
  for (const place of places) {
    test(`a lazy frame's loads are let through whenever the engine makes them (${place.name})`, async () => {
      const from = app.events.length;
      await openIn(place, '/waits', 'Waits');
      await letThrough(widget('/waits/no-script'), 1, from);
      const scrollTo = (y: string) =>
        runIn(place, `document.defaultView.scrollTo(0, ${y}); return true`);
      // While they wait: a new address, or a move (out in one turn, back in the next), loads at
      // once, and so does loading made eager.
      const steps: [string, string, number][] = [
        ["document.getElementById('a').src = 'https://other.example/waits/a2'", '/waits/a2', 1],
        [
          "const b = document.getElementById('b'); b.remove(); setTimeout(() => document.body.append(b))",
          '/waits/b',
          1,
        ],
        ["document.getElementById('c').loading = 'eager'", '/waits/c', 1],
        // Shown, those still waiting load again; once loaded, a new address waits to be shown.
        ['document.defaultView.scrollTo(0, document.body.scrollHeight)', '/waits/b', 2],
        ['', '/waits/a2', 2],
      ];
      for (const [script, path, count] of steps) {
        if (script !== '') await runIn(place, `${script}; return true`);
        await letThrough(widget(path), count, from);
      }
      await scrollTo('0');
      await runIn(
        place,
        "document.getElementById('a').src = 'https://other.example/waits/a3'; return true",
      );
      await scrollTo('document.body.scrollHeight');
      await letThrough(widget('/waits/a3'), 1, from);
      for (const path of ['no-script', 'a', 'a2', 'a3', 'b', 'c'])
        assert.equal(verdicts(widget(`/waits/${path}`), 'ignore', from), 0, path);
    });
  }

  // Each page's mover sends the page, with no tap, where a frame of its own was pointed in the
  // same task: one it adds (both loads are refused, as which is the frame's cannot be told), or
  // one it takes out at once (which loads nothing, so only the page's move is asked).
  for (const { name, path, title, refused } of [
    { name: 'adds a frame of that address', path: '/twin', title: 'Twin', refused: 2 },
    { name: 'takes out a frame given that address', path: '/gone', title: 'Gone', refused: 1 },
  ]) {
    test(`a frame that moves the page and ${name} does not move it`, async () => {
      const target = widget(`${path}/target`);
      const before = opened().length;
      const from = app.events.length;
      await openIn(places[0], path, title);
      await app.waitForEvent(() => verdicts(target, 'ignore', from) === refused);
      assert.deepEqual(documentsOf(`${path}/target`), [], 'no top-level request sent');
      assert.equal(verdicts(target, 'use', from), 0);
      assert.equal(opened().length, before, 'nothing handed out without a tap');
      assert.equal(await app.eval('document.title'), title);
    });
  }

  // The foreign frame sits two levels down: `/nest` holds `/nest/inner`, whose script adds it
  // after loading. No starting index is needed, as no other test uses `/nested`.
  test("a frame's own frame added late loads", async () => {
    await openIn(places[0], '/nest', 'Nest');
    await letThrough(widget('/nested'));
    await world.shop.waitForRequest({ host: 'other.example', path: '/nested' });
  });
});
