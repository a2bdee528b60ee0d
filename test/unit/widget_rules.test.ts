// The toolkit-free rules beside the app's widgets.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { brandColor } from '../../src/app.ts';
import { errorMessage, errorTitle, RizezArerArizo, retryLabel } from '../../src/shop_screen.ts';
import type { ViewNode } from '../../src/platform/view.ts';
import { errorPanelContent } from '../../src/platform/gtk/error_panel_content.ts';
import { matchCount } from '../../src/platform/gtk/find_matches.ts';
import { applicationActions, windowActions } from '../../src/platform/gtk/window_actions.ts';
import { downloadNotice, type DownloadOutcome } from '../../src/rules/download_notice.ts';
import { fakeWorld } from './fakes/platform.ts';

type Panel = Extract<ViewNode, { kind: 'panel' }>;

/**
 * Builds the screen without mounting it, so no set-up runs; setting `hasError` by hand is enough
 * to make `build` include the panel. The cast follows the assert on the node's kind.
 */
function shownPanel(): Panel {
  fakeWorld();
  const state = new RizezArerArizo();
  state.hasError = true;
  const screen = state.build();
  const layer = screen.kind === 'stack' ? screen.layers.find((l) => l.key === 'errorPanel') : null;
  assert.equal(layer?.node.kind, 'panel');
  return layer.node as Panel;
}

describe('the error panel reads what the screen describes', () => {
  test("the shop screen's panel, part by part", () => {
    // The reader turns the screen's icon names into themed ones, such as `refresh` into
    // `shop-refresh-symbolic`, and the button's callback into the action name `retry`. Strict
    // comparison tells a missing key from an undefined one, so the message must carry `size` and
    // `weight` even when unset.
    assert.deepEqual(errorPanelContent(shownPanel()), {
      background: 0xffffffff,
      absorbsInput: true,
      padding: 32,
      icon: { name: 'shop-local-drink-symbolic', size: 64, color: brandColor },
      heading: { text: errorTitle, size: 24, weight: 700 },
      message: { text: errorMessage, size: undefined, weight: undefined },
      button: { icon: 'shop-refresh-symbolic', label: retryLabel, action: 'retry' },
      gaps: [20, 12, 24],
    });
  });

  test('gaps are optional; any other shape is refused, not drawn wrong', () => {
    const panel = shownPanel();
    const column = panel.child;
    if (column.kind !== 'column') throw new Error('a column');
    const children = column.children;
    // Copies the panel with other children, leaving the original intact for the next case.
    const holding = (items: readonly ViewNode[]): Panel => ({
      ...panel,
      child: { kind: 'column', children: items },
    });
    // Drops every child of the given kind, so `without('gap')` removes all three gaps, and each
    // then reads as 0.
    const without = (kind: ViewNode['kind']) => holding(children.filter((c) => c.kind !== kind));
    assert.deepEqual(errorPanelContent(without('gap')).gaps, [0, 0, 0]);
    assert.throws(() => errorPanelContent(without('icon')), /has a icon here/);
    assert.throws(() => errorPanelContent(without('filledButton')), /has a filledButton here/);
    assert.throws(
      () => errorPanelContent(holding([...children, children[0]!])),
      /ends with its button/,
    );
    // Here the icon stands directly where the column should be.
    assert.throws(() => errorPanelContent({ ...panel, child: children[0]! }), /holds a column/);
  });
});

// The notice text uses only the file name, while the full path goes into `open`. A failure has
// nothing to open, so `open` is null.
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
  for (const [outcome, notice] of outcomes) assert.deepEqual(downloadNotice(outcome), notice);
});

// Only 1 takes the singular, and `'none'` is worded differently from a count of 0. `map` also
// passes an index, which must not affect the result.
test('the find bar counts its matches in words', () => {
  assert.deepEqual([0, 1, 2, 1000, 'none' as const].map(matchCount), [
    '0 matches',
    '1 match',
    '2 matches',
    '1000 matches',
    'No matches',
  ]);
});

test('the list of keys shows every action with its first key, in order', () => {
  const ui = readFileSync(new URL('../../src/platform/gtk/shortcuts.ui', import.meta.url), 'utf8');
  // Accelerators write modifiers in angle brackets, which XML has to escape; undoing that lets
  // them match `accels`.
  const unescape = (text: string) => text.replaceAll('&lt;', '<').replaceAll('&gt;', '>');
  // A title counts only when its accelerator property follows directly, so swapping the two in the
  // file drops the entry and fails the comparison.
  const listed = [
    ...ui.matchAll(
      /<property name="title">([^<]*)<\/property>\s*<property name="accelerator">([^<]*)</g,
    ),
  ].map(([, title, accel]) => [title, unescape(accel!)]);
  assert.deepEqual(
    listed,
    [...windowActions, ...applicationActions].map(({ title, accels }) => [title, accels[0]]),
  );
});
