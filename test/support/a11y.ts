// The desktop's accessibility bus on a private session bus, and the app's tree
// read from it as a screen reader reads it (AT-SPI).

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './harness_client.ts';

export interface AccessibleNode {
  role: string;
  name: string;
  focused: boolean;
  focusable: boolean;
  showing: boolean;
  value?: number;
  children: AccessibleNode[];
}

/** Every application's tree on the accessibility bus. */
export function readAccessibleTrees(
  sessionBus: string,
  display: string,
): Promise<AccessibleNode[]> {
  return new Promise((resolve, reject) =>
    execFile(
      'gjs',
      ['-m', join(repoRoot, 'test/support/a11y_tree.js')],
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
