/*
 * Drives the shop screen's state object through its life with a fake web view controller in place
 * of the platform. Mounting starts the set-up, whose steps the controller logs; after that the
 * tests fire the handlers the set-up registered and read back the flags, layers and render count.
 * Faults are injected by naming a step in failAt, and timing is held by a pending gate promise.
 * Since the set-up is asynchronous, a test has to settle before it looks at the outcome. Many
 * tests empty the log first, so that calls holds only what came afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startUrl, userAgentSuffix } from '../../src/app.ts';
import { RizezArerArizo, errorMessage, errorTitle, retryLabel } from '../../src/shop_screen.ts';
import { clearServices } from '../../src/platform/services.ts';
import { FakeController, fakeWorld, mount, settle, type ControllerOp } from './fakes/platform.ts';

/**
 * Spreads the layers into a plain array, so that the strict comparison looks at names and order
 * alone.
 */
function layers(state: RizezArerArizo): string[] {
  return [...state.layers];
}

/**
 * The default makes a new controller for each call, so no log or handlers leak between tests. A
 * test that wants a fault passes its own controller with failAt already set, because the set-up
 * has run or failed by the time this returns.
 */
async function started(controller = new FakeController()) {
  // The world has to stand before the mount, which starts the set-up at once.
  const world = fakeWorld(controller);
  const { state, renders } = mount(new RizezArerArizo());
  await settle();
  return { world, state, renders, controller };
}

/**
 * The order is part of what is tested: the agent is read before it is set, and loadRequest comes
 * last, when handlers and permissions are in place for the first page.
 */
const setupSteps: ControllerOp[] = [
  'setJavaScriptMode',
  'setBackgroundColor',
  'getUserAgent',
  'setUserAgent',
  'setHandlers',
  'setMediaPlaybackRequiresUserGesture',
  'setFileChooserHandler',
  'setPermissionRequestHandler',
  'loadRequest',
];

describe('set-up sequence', () => {
  test('runs every step in order, then shows the page', async () => {
    const { state, controller } = await started();
    assert.deepEqual(controller.calls, setupSteps);
    assert.equal(controller.url, startUrl);
    assert.equal(state.isReady, true);
    assert.equal(state.hasError, false);
    assert.deepEqual(layers(state), ['webView', 'progressBar']);
  });

  test('asks for scripts, a white page, media that waits for a tap, and the start page', async () => {
    const { controller } = await started();
    assert.deepEqual(controller.argsOf('setJavaScriptMode'), ['unrestricted']);
    assert.deepEqual(controller.argsOf('setBackgroundColor'), [0xffffffff]);
    assert.deepEqual(controller.argsOf('setMediaPlaybackRequiresUserGesture'), [true]);
    assert.deepEqual(controller.argsOf('loadRequest'), [startUrl]);
  });

  for (const [index, step] of setupSteps.entries()) {
    // isReady turns true between the step before loadRequest and loadRequest itself. A failure
    // there leaves the web view under the panel; any earlier one leaves the panel alone.
    const beforeReady = step !== 'loadRequest';
    test(`a failure at ${step} shows the panel ${beforeReady ? 'alone' : 'over the web view'}`, async () => {
      const controller = new FakeController();
      controller.failAt = step;
      const { state } = await started(controller);
      // The failing call is logged too, hence index + 1: a failure at getUserAgent, index 2,
      // leaves three calls.
      assert.deepEqual(
        controller.calls,
        setupSteps.slice(0, index + 1),
        'stops at the failing step',
      );
      assert.equal(state.hasError, true);
      assert.equal(state.isReady, !beforeReady);
      assert.deepEqual(layers(state), beforeReady ? ['errorPanel'] : ['webView', 'errorPanel']);
    });
  }

  // A null agent counts as an empty one, and the space in front of the token stays.
  for (const [engine, expected] of [
    ['Mozilla/5.0 AppleWebKit/605.1.15', 'Mozilla/5.0 AppleWebKit/605.1.15 ZezodIrozIruv/1.0.0'],
    [null, ' ZezodIrozIruv/1.0.0'],
    ['', ' ZezodIrozIruv/1.0.0'],
  ] as const) {
    test(`the user agent ${JSON.stringify(engine)} gets the token appended`, async () => {
      const controller = new FakeController();
      controller.userAgent = engine;
      await started(controller);
      assert.equal(controller.setAgent, expected);
      assert.ok(controller.setAgent?.endsWith(userAgentSuffix));
    });
  }

  test('page events during the set-up change only their own field', async () => {
    const controller = new FakeController();
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    controller.gate = new Promise((resolve) => (release = resolve));
    fakeWorld(controller);
    const { state } = mount(new RizezArerArizo());
    await settle();
    assert.deepEqual(layers(state), ['spinner']);
    release();
    controller.gate = null;
    await settle();
    controller.handlers!.onProgress(40);
    // The error raises hasError without taking back isReady or the 40 just reported.
    controller.handlers!.onWebResourceError({ isForMainFrame: true });
    assert.equal(state.progress, 40);
    assert.equal(state.hasError, true);
    assert.equal(state.isReady, true);
  });
});

describe('page events', () => {
  test('progress, page start and errors drive the flags', async () => {
    const { state, controller } = await started();
    const handlers = controller.handlers!;
    handlers.onProgress(55);
    assert.equal(state.progress, 55);
    handlers.onWebResourceError({ isForMainFrame: false });
    assert.equal(state.hasError, false, 'a failed image changes nothing');
    handlers.onWebResourceError({ isForMainFrame: true });
    assert.equal(state.hasError, true);
    // A page start clears the error but not the progress, which stays at 55 until the next report.
    handlers.onPageStarted('https://shop.example/next');
    assert.equal(state.hasError, false);
    assert.equal(state.progress, 55, 'a page start leaves progress alone');
    handlers.onProgress(100);
    assert.deepEqual(layers(state), ['webView'], 'the bar is gone at 100');
    // The end of the web process raises the panel even though the load had reached 100.
    handlers.onWebProcessGone();
    assert.deepEqual(layers(state), ['webView', 'errorPanel']);
  });

  test('nothing changes once the screen is gone', async () => {
    const controller = new FakeController();
    let release!: () => void;
    controller.gate = new Promise((resolve) => (release = resolve));
    fakeWorld(controller);
    const { state, renders } = mount(new RizezArerArizo());
    await settle();
    // Stops the screen while the set-up still waits at the gate, so the rest of the set-up finds
    // it gone.
    state.stop();
    const before = renders();
    release();
    controller.gate = null;
    await settle();
    assert.equal(state.isReady, false, 'the set-up does not mark a gone screen ready');
    // The controller still holds the handlers after the stop, so late events do arrive. They must
    // change no field and cause no render.
    controller.handlers!.onProgress(70);
    controller.handlers!.onPageStarted('https://shop.example/');
    controller.handlers!.onWebResourceError({ isForMainFrame: true });
    controller.handlers!.onWebProcessGone();
    assert.equal(state.progress, 0);
    assert.equal(state.hasError, false);
    assert.equal(renders(), before);

    const failing = new FakeController();
    failing.failAt = 'setJavaScriptMode';
    // The gate holds the failure back until after the stop; without it the panel would be up
    // before the screen went.
    failing.gate = new Promise((resolve) => (release = resolve));
    fakeWorld(failing);
    const second = mount(new RizezArerArizo());
    await settle();
    second.state.stop();
    release();
    await settle();
    assert.equal(second.state.hasError, false, 'a failure after the screen went is not shown');
  });
});

describe('retry', () => {
  test('after the set-up failed, runs the whole set-up again with the same controller', async () => {
    const controller = new FakeController();
    controller.failAt = 'setHandlers';
    const { state } = await started(controller);
    controller.failAt = null;
    // Cutting the log in place drops the calls of the failed first run, so the next check sees the
    // retry alone.
    controller.log.length = 0;
    await state.retry();
    assert.deepEqual(controller.calls, setupSteps);
    assert.equal(state.controller, controller);
    assert.equal(state.hasError, false);
    assert.equal(state.isReady, true);
  });

  test('after the page failed, hides the panel, resets progress and reloads', async () => {
    const { state, controller } = await started();
    controller.handlers!.onProgress(80);
    controller.handlers!.onWebResourceError({ isForMainFrame: true });
    controller.log.length = 0;
    // Not awaited yet, on purpose: the flags must change in the part of retry that runs before its
    // first wait.
    const pending = state.retry();
    assert.equal(state.hasError, false, 'at once, before the reload');
    assert.equal(state.progress, 0);
    await pending;
    assert.deepEqual(controller.calls, ['reload']);
  });
});

describe('the network coming back', () => {
  // Each row names a fault to set up and the calls expected when the network returns. A failed
  // page needs one reload, a failed set-up all nine steps.
  for (const [what, fail, retries] of [
    ['while the page failed, tries again once', 'page', ['reload']],
    ['while the set-up failed, runs the set-up again', 'setup', setupSteps],
    ['with the page shown, does nothing', 'none', []],
    ['after the content process died, leaves it to the shopper', 'crash', []],
  ] as const) {
    test(what, async () => {
      const controller = new FakeController();
      if (fail === 'setup') controller.failAt = 'setHandlers';
      const { state, world } = await started(controller);
      if (fail === 'page') controller.handlers!.onWebResourceError({ isForMainFrame: true });
      if (fail === 'crash') controller.handlers!.onWebProcessGone();
      // The fault is lifted before the network returns, so a set-up that runs again can succeed.
      controller.failAt = null;
      controller.log.length = 0;
      world.networkBack!();
      await settle();
      assert.deepEqual(controller.calls, retries);
      // Only the crash keeps its panel, because nothing was retried for it.
      assert.equal(state.hasError, fail === 'crash');
    });
  }

  test('a retry that failed again is not repeated until the shopper presses "Try again"', async () => {
    const { state, controller, world } = await started();
    // The page start comes first, as in a real load. It clears the error but must not renew the
    // automatic retry, or the network returning after the second failure would reload again.
    const failLoad = () => {
      controller.handlers!.onPageStarted('https://shop.example/');
      controller.handlers!.onWebResourceError({ isForMainFrame: true });
    };
    failLoad();
    controller.log.length = 0;
    world.networkBack!();
    await settle();
    failLoad();
    world.networkBack!();
    world.networkBack!();
    await settle();
    assert.deepEqual(controller.calls, ['reload'], 'one automatic retry');
    assert.equal(state.hasError, true);
    await state.retry();
    failLoad();
    world.networkBack!();
    await settle();
    // The first reload was automatic, the second the shopper's, the third automatic again:
    // pressing the button renews the one automatic try.
    assert.deepEqual(controller.calls, ['reload', 'reload', 'reload']);
  });
});

describe('hand-offs', () => {
  test('each page starts with a full budget of tapped hand-offs', async () => {
    const { controller, world } = await started();
    // Sends five requests at once, more than the budget allows, so the number opened shows the
    // limit.
    const askAll = (userGesture: boolean) =>
      Promise.all(
        Array.from({ length: 5 }, () =>
          controller.handlers!.onNavigationRequest({ url: 'tel:+1', userGesture }),
        ),
      );
    await askAll(true);
    await askAll(false);
    assert.equal(world.opened.length, 4, 'a burst of each, then nothing');
    controller.handlers!.onPageStarted('https://shop.example/next');
    await askAll(true);
    await askAll(false);
    // Two taps and two untapped requests got out before the page start, and two taps after it: 4 +
    // 2 = 6. Had the untapped budget been refilled too, the total would be 8.
    assert.equal(world.opened.length, 6, 'only the taps again');
  });
});

describe('forward', () => {
  test('goes forward when there is history ahead, and does nothing at its end', async () => {
    const { state, controller, world } = await started();
    controller.forwardHistory = 1;
    controller.log.length = 0;
    await state.forward();
    await state.forward();
    // The second call asks, gets no, and stops. Unlike back, forward at the end of the history
    // does not ask to leave.
    assert.deepEqual(controller.calls, ['canGoForward', 'goForward', 'canGoForward']);
    assert.equal(world.leaves, 0);
  });
});

describe('back', () => {
  test('walks the history, then asks to leave', async () => {
    const { state, controller, world } = await started();
    controller.history = 1;
    await state.back();
    // The log still holds the set-up steps, so only the last two calls are compared.
    assert.deepEqual(controller.calls.slice(-2), ['canGoBack', 'goBack']);
    assert.equal(world.leaves, 0);
    await state.back();
    assert.equal(world.leaves, 1);
  });

  test('before anything loaded, and while the panel shows, it still answers', async () => {
    const controller = new FakeController();
    controller.failAt = 'setJavaScriptMode';
    const { state, world } = await started(controller);
    // The first set-up step failed, so there is no history to walk and the request to leave comes
    // at once.
    await state.back();
    assert.equal(world.leaves, 1);
  });
});

describe('what the screen shows', () => {
  test('set-up running: the spinner alone, nothing failed, the keys left where they are', async () => {
    const controller = new FakeController();
    // This promise never settles, which keeps the set-up running for the whole test.
    controller.gate = new Promise(() => {});
    fakeWorld(controller);
    const { state } = mount(new RizezArerArizo());
    assert.deepEqual(layers(state), ['spinner']);
    assert.equal(state.failure, null);
    assert.equal(state.focus, null);
  });

  test('loading: the web view under the bar, progress in percent', async () => {
    const { state, controller, renders } = await started();
    const before = renders();
    controller.handlers!.onProgress(42);
    assert.deepEqual(layers(state), ['webView', 'progressBar']);
    assert.equal(state.progress, 42);
    // One progress report makes exactly one render.
    assert.equal(renders(), before + 1, 'each change is reported');
  });

  test('error: the panel with the fixed texts, its button has the keys and retries', async () => {
    const controller = new FakeController();
    controller.failAt = 'loadRequest';
    const { state } = await started(controller);
    assert.deepEqual(layers(state), ['webView', 'errorPanel']);
    assert.deepEqual(state.failure, { title: errorTitle, message: errorMessage, retryLabel });
    assert.equal(state.focus, 'retry');
    assert.equal(errorTitle, 'Your refresh will be right back.');
    assert.equal(errorMessage, 'Check your internet connection and try again.');
    assert.equal(retryLabel, 'Try again');
    controller.failAt = null;
    controller.log.length = 0;
    await state.retry();
    // loadRequest fails after isReady is set, so the retry is a single reload and not a new
    // set-up.
    assert.deepEqual(controller.calls, ['reload']);
    assert.equal(state.failure, null);
  });
});

describe('a platform service that failed to register', () => {
  test('without a web view the screen still comes up, with the panel alone', async () => {
    // No fakeWorld follows, so the mount finds no web view service. The set-up turns that into the
    // panel and does not throw.
    clearServices();
    const { state } = mount(new RizezArerArizo());
    await settle();
    assert.equal(state.isReady, false);
    assert.equal(state.hasError, true);
    assert.deepEqual(layers(state), ['errorPanel']);
    await state.retry();
    assert.equal(state.hasError, true, 'retry runs the set-up again, which fails again');
    // back does not turn the missing service into the panel: its promise rejects, and the caller
    // gets the error.
    await assert.rejects(state.back(), /the webView service is not available/);
  });
});
