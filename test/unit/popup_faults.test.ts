/*
 * Plays scripts of events against the rules for a pop-up whose page fails or whose process ends.
 * popupFaultStep takes the current face and one event, and gives the next face with an optional
 * action for the adapter. Each case starts at initialFace and passes every returned face into the
 * next step, so the order of its rows is part of the case. A last test checks which faces have a
 * notice and whether it offers a retry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  initialFace,
  popupFaultStep,
  popupNotice,
  type PopupFace,
  type PopupFaultEvent,
  type PopupFaultStep,
} from '../../src/rules/popup_faults.ts';

const pay = 'https://pay.example/approve';
/**
 * Here shown tells whether the failure is to be told, and false leaves the face alone. In
 * processGone, windowShown is about the window, and false closes the pop-up.
 */
const failed = (url = pay, shown = true): PopupFaultEvent => ({ kind: 'loadFailed', url, shown });
const gone = (windowShown = true): PopupFaultEvent => ({ kind: 'processGone', windowShown });
const committed: PopupFaultEvent = { kind: 'committed' };
const retry: PopupFaultEvent = { kind: 'retry' };
const openerLoads: PopupFaultEvent = { kind: 'openerLoadStarted' };
const closed: PopupFaultEvent = { kind: 'closed' };

const page: PopupFace = { kind: 'page' };
/**
 * The retry event has no address of its own, so the face keeps the one that failed: retry on
 * told() asks for a load of pay.
 */
const told = (url = pay): PopupFace => ({ kind: 'loadFailed', url });
const ended: PopupFace = { kind: 'ended' };
const shut: PopupFace = { kind: 'closed' };

// Each case: the events from a fresh pop-up, and after each the face and what the adapter does.
const cases: [string, [PopupFaultEvent, PopupFace, PopupFaultStep['action']?][]][] = [
  ['a load that fails to show is told', [[failed(), told()]]],
  ['a failure the gate does not show leaves the page', [[failed(pay, false), page]]],
  [
    'Try again loads the failed address, and its page replaces the notice',
    [
      [failed(), told()],
      [retry, page, { kind: 'load', url: pay }],
      [committed, page],
    ],
  ],
  [
    'Try again that fails again is told again, with the new address',
    [
      [failed(), told()],
      [retry, page, { kind: 'load', url: pay }],
      [failed(`${pay}?2`), told(`${pay}?2`)],
    ],
  ],
  [
    'a page that commits after a failure (the page itself moved on) ends the notice',
    [
      [failed(), told()],
      [committed, page],
      [retry, page],
    ],
  ],
  ['Try again with nothing failed does nothing', [[retry, page]]],
  ['the process ends under a shown pop-up: it says so', [[gone(), ended]]],
  ['the process ends before the pop-up showed: it goes', [[gone(false), shut, { kind: 'close' }]]],
  [
    'the process ends while a failure is told: the notice of the end replaces it',
    [
      [failed(), told()],
      [gone(), ended],
      [retry, ended],
    ],
  ],
  [
    'nothing after the end brings a page back in the pop-up',
    [
      [gone(), ended],
      [failed(), ended],
      [committed, ended],
      [retry, ended],
    ],
  ],
  [
    'the shop loading again closes an ended pop-up',
    [
      [gone(), ended],
      [openerLoads, shut, { kind: 'close' }],
    ],
  ],
  [
    'the shop loading while the pop-up works leaves it be',
    [
      [openerLoads, page],
      [failed(), told()],
      [openerLoads, told()],
    ],
  ],
  [
    'once closed, nothing more happens',
    [
      [closed, shut],
      [gone(), shut],
      [failed(), shut],
      [openerLoads, shut],
    ],
  ],
];

for (const [name, steps] of cases) {
  test(name, () => {
    let face = initialFace;
    for (const [index, [event, expected, action]] of steps.entries()) {
      const step = popupFaultStep(face, event);
      assert.deepEqual(step.face, expected, `face after step ${index + 1}`);
      // A row without a third element expects undefined, so this also proves that the step asked
      // for no action.
      assert.deepEqual(step.action, action, `action of step ${index + 1}`);
      face = step.face;
    }
  });
}

test('the notice offers "Try again" only where a load can be tried again', () => {
  assert.equal(popupNotice(page), null);
  assert.equal(popupNotice(shut), null);
  // Were the notice null, the optional chaining would give undefined, which fails against true as
  // well as against false.
  assert.equal(popupNotice(told())?.retry, true);
  assert.equal(popupNotice(ended)?.retry, false);
});
