/*
 * Gives the navigation gate the facts of a response and checks whether it is used, downloaded or
 * ignored. Status comes first: outside 2xx the answer is 'use', whatever the other facts say.
 * Within 2xx, an attachment or something the engine cannot show counts as a file, and the place of
 * its address then decides between saving and ignoring it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeOf } from '../../src/navigation_policy.ts';
import { NavigationGate, type ResponseFacts } from '../../src/rules/navigation_gate.ts';
import { answersWithFile } from '../../src/rules/responses.ts';

const shopFile = 'https://shop.example/invoice.pdf';
const foreignFile = 'https://other.example/invoice.pdf';

// status, whether the page's frame or a sub-frame gets it, whether it is an attachment and
// whether the engine can show it, and what the gate answers
const cases: [
  number,
  'main' | 'sub',
  boolean,
  boolean,
  ReturnType<NavigationGate['decideResponse']>,
][] = [
  [200, 'main', true, true, 'download'],
  [200, 'main', false, false, 'download'],
  [200, 'main', false, true, 'use'],
  [206, 'main', true, false, 'download'],
  [299, 'main', true, false, 'download'],
  // A redirect's own answer carries no file: the engine follows it.
  [300, 'main', true, false, 'use'],
  [302, 'main', true, false, 'use'],
  [304, 'main', false, false, 'use'],
  [399, 'sub', true, false, 'use'],
  [404, 'main', true, false, 'use'],
  [500, 'sub', true, false, 'use'],
  [199, 'main', true, false, 'use'],
  [200, 'sub', true, false, 'download'],
];

describe('a response is a file to save only when it answers with one', () => {
  for (const [status, frame, isAttachment, isShowable, answer] of cases) {
    test(`${status} to the ${frame} frame, ${isAttachment ? 'an attachment' : 'inline'}, ${isShowable ? 'showable' : 'not showable'}: ${answer}`, () => {
      // A new gate for each row, so that no answer can depend on an earlier response.
      const gate = new NavigationGate(placeOf);
      const facts: ResponseFacts = {
        url: shopFile,
        isMainFrameMainResource: frame === 'main',
        status,
        isAttachment,
        isShowable,
      };
      assert.equal(gate.decideResponse(facts), answer);
    });
  }

  test("a foreign frame's redirect and error answers are its own; only its file is refused", () => {
    const gate = new NavigationGate(placeOf);
    const facts = (status: number): ResponseFacts => ({
      url: foreignFile,
      isMainFrameMainResource: false,
      status,
      isAttachment: true,
      isShowable: false,
    });
    // The facts are equal but for the status, so the status alone turns 'ignore' into 'use'.
    assert.deepEqual(
      [200, 302, 404].map((status) => gate.decideResponse(facts(status))),
      ['ignore', 'use', 'use'],
    );
  });

  test('the rule: 2xx only', () => {
    // map also passes the index and the array, so an optional second parameter on answersWithFile
    // would be filled by accident here. 204 counts although it has no body, because only the range
    // is looked at.
    assert.deepEqual([100, 199, 200, 204, 299, 300, 301, 399, 400, 404, 500].map(answersWithFile), [
      false,
      false,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
