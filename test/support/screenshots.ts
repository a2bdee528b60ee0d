// Where end-to-end tests keep the pictures of what the app showed.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './harness_client.ts';

export const screenshotDir = process.env.SCREENSHOT_DIR ?? join(repoRoot, '.cache', 'screenshots');

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}
