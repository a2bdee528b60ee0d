/*
 * Checks how the desktop's ordered locale names are matched to the installed dictionaries, with
 * American English as the fallback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spellLanguages } from '../../src/rules/spell_languages.ts';

test("the page's fields are checked in the desktop's languages that have a dictionary, else English", () => {
  const installed = ['en_US', 'de_DE', 'fr_FR', 'fr_CA'];
  // A bare language finds a regional dictionary, so de_AT gets de_DE through de; fr_CA has its
  // own, and the later fr adds nothing.
  const rows: [string, string[], string[]][] = [
    ['one language', ['de_DE.UTF-8', 'de_DE', 'de', 'C'], ['de_DE']],
    ['a region with no dictionary takes the language’s', ['de_AT.UTF-8', 'de_AT', 'de'], ['de_DE']],
    ['a region with its own', ['fr_CA.UTF-8', 'fr_CA', 'fr'], ['fr_CA']],
    ['two languages, in order', ['fr_FR', 'fr', 'de_DE', 'de'], ['fr_FR', 'de_DE']],
    ['no dictionary for it', ['pl_PL.UTF-8', 'pl_PL', 'pl'], ['en_US']],
    ['the plain C locale', ['C.UTF-8', 'C'], ['en_US']],
    ['nothing known', [], ['en_US']],
    ['a modifier', ['de_DE@euro'], ['de_DE']],
  ];
  for (const [name, desktop, chosen] of rows)
    assert.deepEqual(spellLanguages(desktop, installed), chosen, name);
  // The fallback is returned even when it is not installed itself.
  assert.deepEqual(spellLanguages(['de_DE'], []), ['en_US'], 'no dictionaries at all');
});
