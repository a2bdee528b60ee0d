// A service that failed to register is replaced by one that fails clearly, and never hangs.

import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { clearServices, service } from '../../src/platform/services.ts';

afterEach(() => clearServices());

test('a missing service can be awaited, and each of its calls fails with its name', async () => {
  const opener = await service('urlOpener');
  await assert.rejects(
    opener.openExternal('tel:1'),
    /the urlOpener service is not available \(openExternal\)/,
  );
  const controller = await service('webView').createController();
  await assert.rejects(
    controller.loadRequest('https://x/'),
    /the webView service is not available \(loadRequest\)/,
  );
  await assert.rejects(service('leaveApp').leave(), /leaveApp/);
});
