// A service that failed to register is replaced by one that fails clearly, and never hangs.

import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { clearServices, registerLater, service } from '../../src/platform/services.ts';

afterEach(() => clearServices());

test('a missing service can be awaited, and each of its calls fails with its name', async () => {
  // Awaiting an object calls its `then` if it has one. The substitute must not offer one, or this
  // await would treat it as a promise and might never finish.
  const opener = await service('urlOpener');
  await assert.rejects(
    opener.openExternal('tel:1'),
    /the urlOpener service is not available \(openExternal\)/,
  );
  // Creating the controller succeeds even without the service. The failure comes with the first
  // call on the controller, and it names webView, where the controller came from.
  const controller = await service('webView').createController();
  await assert.rejects(
    controller.loadRequest('https://x/'),
    /the webView service is not available \(loadRequest\)/,
  );
  await assert.rejects(service('leaveApp').leave(), /leaveApp/);
});

test('a service registered before it arrives: calls wait for it, or fail with its name if it never does', async (t) => {
  const cases = [
    { why: 'it arrives', arrives: true, expect: 'opened tel:1' },
    {
      why: 'it fails to load',
      arrives: false,
      expect: /the urlOpener service is not available \(openExternal\)/,
    },
  ] as const;
  for (const { why, arrives, expect } of cases) {
    await t.test(why, async () => {
      let arrive!: () => void;
      const opened: string[] = [];
      const arriving = new Promise<{ openExternal(url: string): Promise<void> }>(
        (resolve, reject) => {
          arrive = () =>
            arrives
              ? resolve({ openExternal: async (url) => void opened.push(`opened ${url}`) })
              : reject(new Error('no such module'));
        },
      );
      registerLater('urlOpener', arriving);
      // Awaiting the service itself does not wait for it.
      const opener = await service('urlOpener');
      // Made before arrive(), so the call has to be held until the promise settles, and is then
      // either passed on to the real opener or rejected with the service's name.
      const call = opener.openExternal('tel:1');
      arrive();
      if (typeof expect === 'string') {
        await call;
        assert.deepEqual(opened, [expect]);
      } else await assert.rejects(call, expect);
      // Both cases use the same service name, so the first registration is removed before the
      // second.
      clearServices();
    });
  }
});
