// The toolkit-free rules beside the app's widgets.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { matchCount } from '../../src/rules/find_matches.ts';
import { applicationActions, windowActions } from '../../src/platform/gtk/window_actions.ts';
import { downloadNotice, type DownloadOutcome } from '../../src/rules/download_notice.ts';

test('the download notice: what became of the file, and a way to open a saved one', () => {
  const outcomes: [DownloadOutcome, ReturnType<typeof downloadNotice>][] = [
    [
      { kind: 'saved', path: '/home/a/Downloads/invoice.pdf', name: 'invoice.pdf' },
      { text: 'invoice.pdf saved', open: { label: 'Open', path: '/home/a/Downloads/invoice.pdf' } },
    ],
    [
      { kind: 'failed', name: 'invoice.pdf' },
      { text: 'Download failed', open: null },
    ],
  ];
  // The path for opening is present only for a saved file; a failed one gives null, and its text
  // leaves out the name.
  for (const [outcome, notice] of outcomes) assert.deepEqual(downloadNotice(outcome), notice);
});

test('the find bar counts its matches in words', () => {
  // The word none is a separate input from 0 and reads differently. map also passes the index, so
  // a second parameter on matchCount would receive it.
  assert.deepEqual([0, 1, 2, 1000, 'none' as const].map(matchCount), [
    '0 matches',
    '1 match',
    '2 matches',
    '1000 matches',
    'No matches',
  ]);
});

test('the list of keys shows every action with its first key, in order', () => {
  // The path is resolved from this module, so the working directory does not matter.
  const ui = readFileSync(new URL('../../src/platform/gtk/shortcuts.ui', import.meta.url), 'utf8');
  const unescape = (text: string) => text.replaceAll('&lt;', '<').replaceAll('&gt;', '>');
  // A title counts only when its accelerator property follows directly; in the other order the
  // entry would be missing from the list.
  const listed = [
    ...ui.matchAll(
      /<property name="title">([^<]*)<\/property>\s*<property name="accelerator">([^<]*)</g,
    ),
  ].map(([, title, accel]) => [title, unescape(accel!)]);
  // Window actions come first, then the application's, and only accels[0] has to be listed.
  assert.deepEqual(
    listed,
    [...windowActions, ...applicationActions].map(({ title, accels }) => [title, accels[0]]),
  );
});
