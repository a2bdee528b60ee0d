// Shows the app against the demo mini-mart, served locally as https://shop.example/.
import { join } from 'node:path';

import { repoRoot, startWorld } from '../test/support/harness_client.ts';
import { serveStatic } from '../test/support/test_shop.ts';

const demoDir = join(repoRoot, 'demo');
const screenshotPath = join(repoRoot, 'demo-screenshot.png');
/**
 * With `||`, an empty DISPLAY counts as unset and leads to the screenshot branch.
 */
const display = process.env.DISPLAY || undefined;

console.log(
  display
    ? `Opening the demo mini-mart (https://shop.example/, served locally) on ${display}…`
    : 'No DISPLAY set: running the demo mini-mart on a private X server and taking a screenshot…',
);

const world = await startWorld({
  sites: {
    'shop.example': serveStatic(demoDir),
    'other.example': serveStatic(join(demoDir, 'other-site')),
  },
  display,
  app: { opener: 'real', filePicker: 'real', camera: 'real' },
});
const app = world.app!;

let stopping = false;
/**
 * The flag is set before the first await, so a second signal, or the app exiting while the world
 * closes, returns at once and does not close it twice.
 */
const stop = async (why: string): Promise<void> => {
  if (stopping) return;
  stopping = true;
  console.log(`${why} Stopping…`);
  await world.close();
  console.log('Bye.');
  process.exit(0);
};
process.on('SIGINT', () => void stop('Interrupted.'));
process.on('SIGTERM', () => void stop('Asked to stop.'));
// An exit that stop() did not start ends the demo as well. After a non-zero exit the last 40 lines
// of the app's output are printed first, before the world is closed.
void app.exited.then(({ code, signal }) => {
  if (stopping) return;
  const output = app.output().trim();
  if (code !== 0 && output) console.error(output.split('\n').slice(-40).join('\n'));
  void stop(`The app has closed (${signal ?? `exit code ${code}`}).`);
});

// A failure in here, such as no shop page loading within 60 seconds, is only reported; the demo
// goes on running.
if (!display) {
  try {
    await app.waitForEvent(
      (e) => e.event === 'loaded' && (e.uri ?? '').startsWith('https://shop.example/'),
      60_000,
    );
    // Images are decoded after the load event; give them a moment to be painted.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await app.screenshot(screenshotPath);
    console.log(`Screenshot of the shop window saved to ${screenshotPath}`);
  } catch (error) {
    console.error(`Could not take the screenshot: ${(error as Error).message}`);
  }
}
// The app may have closed or a signal arrived during the awaits above, and then this message would
// be untrue.
if (!stopping) console.log('The demo keeps running; press Ctrl+C to stop.');
