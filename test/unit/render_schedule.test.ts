/*
 * Steps a RenderSchedule by hand and counts the drawings after each step, with frames that come
 * only when the test lets them. Starting draws at once; after that a request waits for the next
 * frame, and later requests share it. Drawing at once also settles the pending request, so the
 * frame that follows adds nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RenderSchedule, type Frames } from '../../src/platform/gtk/render_schedule.ts';

/** A window's frames that come when the test says. */
function frames() {
  const waiting = new Map<number, () => void>();
  let made = 0;
  const clock: Frames = {
    next: (run) => (waiting.set(++made, run), made),
    cancel: (id) => void waiting.delete(id),
  };
  const frame = () => {
    // The callbacks are copied and the map emptied before any runs, so a callback that asks for
    // another frame waits for the next one and does not run in this one.
    const runs = [...waiting.values()];
    waiting.clear();
    runs.forEach((run) => run());
  };
  return { clock, frame, waiting: () => waiting.size };
}

// steps in turn, and how many drawings there are after each
const cases: [string, ('request' | 'start' | 'frame' | 'now')[], number[]][] = [
  [
    'nothing before the window, then one drawing at once',
    ['request', 'now', 'frame', 'start'],
    [0, 0, 0, 1],
  ],
  [
    'requests before a frame share it',
    ['start', 'request', 'request', 'request', 'frame'],
    [1, 1, 1, 1, 2],
  ],
  [
    'one frame per request after the last drawing',
    ['start', 'request', 'frame', 'frame', 'request', 'frame'],
    [1, 1, 2, 2, 2, 3],
  ],
  [
    'drawing at once takes the pending frame',
    ['start', 'request', 'now', 'frame', 'request', 'frame'],
    [1, 1, 2, 2, 2, 3],
  ],
];

for (const [name, steps, drawings] of cases) {
  test(name, () => {
    let drawn = 0;
    const schedule = new RenderSchedule(() => drawn++);
    const { clock, frame, waiting } = frames();
    const after = steps.map((step) => {
      if (step === 'start') schedule.start(clock);
      else if (step === 'request') schedule.request();
      else if (step === 'now') schedule.now();
      else frame();
      return drawn;
    });
    assert.deepEqual(after, drawings);
    assert.ok(waiting() <= 1, 'at most one frame asked for');
  });
}
