// The product as a user starts it: its own entry, a fresh home, no route to the shop.

import { join } from 'node:path';
import { test } from 'node:test';
import { expectErrorPanel, launchApp, startDesktop } from '../support/desktop.ts';
import { repoRoot } from '../support/harness_client.ts';

test('dist/main.js started by hand shows the error panel when the shop cannot be reached', async () => {
  const desktop = await startDesktop();
  const app = launchApp('gjs', ['-m', join(repoRoot, 'dist', 'main.js')], desktop);
  try {
    await expectErrorPanel(app, desktop, 'shipped-entry-offline');
  } finally {
    await app.stop();
    await desktop.stop();
  }
});
