/*
 * Plays scripted events into AutoRetry and compares its answers, one for each return of the
 * network. A failed set-up or load earns a single automatic try, and a dead content process earns
 * none. When that automatic try fails as well, the next one has to wait until the shopper presses
 * the button or a further page starts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AutoRetry } from '../../src/auto_retry.ts';

type Step = 'failed:setup' | 'failed:load' | 'failed:webProcess' | 'started' | 'pressed' | 'back';

// events in order; for each "back" (the network is back), whether the panel tries again
const cases: [string, Step[], boolean[]][] = [
  ['a failed load tries once', ['started', 'failed:load', 'back', 'back'], [true, false]],
  ['a failed set-up tries once', ['failed:setup', 'back', 'back'], [true, false]],
  ['a dead content process never', ['started', 'failed:webProcess', 'back'], [false]],
  ['nothing failed, nothing to try', ['started', 'back'], [false]],
  [
    'the automatic retry failed again: it waits for the shopper',
    ['failed:load', 'back', 'started', 'failed:load', 'back', 'back'],
    [true, false, false],
  ],
  [
    'the same, a page that kills its process after the network came back',
    ['failed:load', 'back', 'started', 'failed:webProcess', 'back'],
    [true, false],
  ],
  [
    'the shopper pressed "Try again": the next failure may try once more',
    ['failed:load', 'back', 'started', 'failed:load', 'pressed', 'started', 'failed:load', 'back'],
    [true, true],
  ],
  [
    'the shopper went on to another page, which failed: one more try',
    ['failed:load', 'back', 'started', 'started', 'failed:load', 'back'],
    [true, true],
  ],
  [
    'the retried page came back, the next outage tries again',
    [
      'failed:load',
      'back',
      'started',
      'started',
      'failed:load',
      'back',
      'started',
      'started',
      'failed:load',
      'back',
    ],
    [true, true, true],
  ],
  ['a page start hides the panel: nothing to retry', ['failed:load', 'started', 'back'], [false]],
];

for (const [name, steps, expected] of cases) {
  test(name, () => {
    // A new rule for each case, since it remembers earlier failures and retries between calls.
    const rule = new AutoRetry();
    const answers: boolean[] = [];
    // Only "back" yields an answer; the other steps just change the rule's state. In "failed:load,
    // back, started, started, failed:load, back" the first "started" is the automatic retry
    // itself, and the second is a new page, which is why the last answer is true again.
    for (const step of steps) {
      if (step === 'back') answers.push(rule.networkBack());
      else if (step === 'started') rule.pageStarted();
      else if (step === 'pressed') rule.shopperRetried();
      else
        rule.failed(
          step === 'failed:setup' ? 'setup' : step === 'failed:load' ? 'load' : 'webProcess',
        );
    }
    assert.deepEqual(answers, expected);
  });
}
