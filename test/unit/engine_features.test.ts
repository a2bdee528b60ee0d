/*
 * Checks which wanted engine features are missing from the list the engine gives, and that the
 * refusal message names them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missingFeatures, missingFeaturesMessage } from '../../src/rules/engine_features.ts';

/**
 * Only the keys matter for what is missing: BackspaceKeyNavigation is false here, yet an empty
 * list reports it, and the answer keeps this order.
 */
const wanted = { BackspaceKeyNavigation: false, NavigationAPI: true };

// The engine's list, and what of the wanted it lacks
const cases: [string, string[], string[]][] = [
  ['all there, among others', ['WebGPU', 'NavigationAPI', 'BackspaceKeyNavigation'], []],
  ['no navigation API', ['BackspaceKeyNavigation', 'WebGPU'], ['NavigationAPI']],
  ['an empty list', [], ['BackspaceKeyNavigation', 'NavigationAPI']],
  // Identifiers are exact: a look-alike is not the feature.
  ['a different spelling', ['navigationapi', 'BackspaceKeyNavigation'], ['NavigationAPI']],
];

for (const [name, available, missing] of cases) {
  test(`engine features: ${name}`, () => {
    assert.deepEqual(missingFeatures(available, wanted), missing);
  });
}

test('the refusal names each missing feature', () => {
  assert.match(missingFeaturesMessage(['NavigationAPI']), /has no "NavigationAPI" feature/);
});
