// The desktop's accessibility bus on a private session bus, and the app's tree
// read from it as a screen reader reads it (AT-SPI).

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot, shownSince, type Harness } from './harness_client.ts';

export interface AccessibleNode {
  role: string;
  name: string;
  focused: boolean;
  focusable: boolean;
  showing: boolean;
  value?: number;
  children: AccessibleNode[];
}

/**
 * Every application's tree on the accessibility bus. `controlsOnly`: page documents come with
 * their role and name but without their content. A node that could not be read is there with
 * the role `unreadable`.
 */
export function readAccessibleTrees(
  sessionBus: string,
  display: string,
  { controlsOnly = false }: { controlsOnly?: boolean } = {},
): Promise<AccessibleNode[]> {
  return new Promise((resolve, reject) =>
    execFile(
      'gjs',
      ['-m', join(repoRoot, 'test/support/a11y_tree.js'), ...(controlsOnly ? ['--controls'] : [])],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBus, DISPLAY: display },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 20_000,
      },
      (error, stdout, stderr) =>
        error === null
          ? resolve(JSON.parse(stdout) as AccessibleNode[])
          : reject(new Error(stderr)),
    ),
  );
}

/** Every node of a tree, depth first. */
export function* nodes(root: AccessibleNode): Generator<AccessibleNode> {
  yield root;
  for (const child of root.children) yield* nodes(child);
}

// The scenes both views of the controls look at: the one the app describes and the one a
// screen reader reads.

/**
 * Sends the page to `path`, held by the shop, and once the shop holds it lets `look` see the
 * progress bar while the page is still loading; then lets the page finish and waits for it.
 */
export async function whileLoading(
  app: Harness,
  path: string,
  page: { held(): Promise<void>; release(): void },
  look: () => Promise<void>,
): Promise<void> {
  const from = app.events.length;
  await app.eval(`location.href = ${JSON.stringify(path)}; return true`);
  try {
    await page.held();
    await app.waitForState((s) => s.layers.includes('progressBar') && s.progress > 0);
    await shownSince(app, from, 'progressBar');
    await look();
  } finally {
    page.release();
  }
  await app.waitForEventSince(
    from,
    (e) => e.event === 'loaded' && new URL(e.uri ?? 'about:blank').pathname === path,
  );
}

/** Opens the find bar with the keys, as a shopper does, and types `word` into it. */
export async function findInPage(app: Harness, word: string): Promise<void> {
  await app.input('mousemove', '200', '400', 'key', 'ctrl+f');
  await app.waitForState((s) => s.focus === 'Gtk_SearchEntry');
  await app.input('type', word);
}
