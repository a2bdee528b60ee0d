import assert from 'node:assert/strict';
import { test } from 'node:test';
import { focusOf, shownLayers, type LayerName, type ScreenFacts } from '../../src/rules/screen.ts';

// The screen's state, and what it shows bottom up, and where the keys go
const cases: [string, ScreenFacts, LayerName[], 'retry' | null][] = [
  ['set-up running', { isReady: false, hasError: false, progress: 0 }, ['spinner'], null],
  ['set-up failed', { isReady: false, hasError: true, progress: 0 }, ['errorPanel'], 'retry'],
  ['loading', { isReady: true, hasError: false, progress: 0 }, ['webView', 'progressBar'], null],
  [
    'nearly there',
    { isReady: true, hasError: false, progress: 99 },
    ['webView', 'progressBar'],
    null,
  ],
  ['loaded', { isReady: true, hasError: false, progress: 100 }, ['webView'], null],
  // The bar of a load that failed half-way does not stay over the panel.
  [
    'failed while loading',
    { isReady: true, hasError: true, progress: 40 },
    ['webView', 'errorPanel'],
    'retry',
  ],
  [
    'failed after the load',
    { isReady: true, hasError: true, progress: 100 },
    ['webView', 'errorPanel'],
    'retry',
  ],
];

for (const [name, facts, layers, focus] of cases) {
  test(`${name}: ${layers.join(' + ')}`, () => {
    assert.deepEqual(shownLayers(facts), layers);
    assert.equal(focusOf(facts), focus);
  });
}
