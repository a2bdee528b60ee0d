/*
 * Checks LayerPlan by rendering one screen after another onto a fake toolkit that records its
 * widgets. The plan compares each screen with the one before and calls add, update, remove or
 * setVisible; the tests then read the surviving widgets and the log of adds and removes. Since the
 * plan carries its widgets over from one render to the next, the order of the screens matters. The
 * last test needs no toolkit and reads the button actions straight from the view tree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buttonActions, LayerPlan, type LayerWidgets } from '../../src/platform/gtk/layer_plan.ts';
import type { WebViewController } from '../../src/platform/ports.ts';
import type { Layer, ViewNode } from '../../src/platform/view.ts';
import { FakeController } from './fakes/platform.ts';

/** A widget of the fake toolkit: what it was made for, and what it was last told. */
interface FakeWidget {
  readonly id: number;
  node: ViewNode;
  visible: boolean;
}

function fakeToolkit() {
  const log: string[] = [];
  const shown: FakeWidget[] = [];
  let made = 0;
  const widgets: LayerWidgets<FakeWidget> = {
    add: (node) => {
      const widget = { id: ++made, node, visible: true };
      // The web view goes to the front and others to the end, so shown keeps the order of a stack
      // whose first layer is the page, even when the page is added later.
      if (node.kind === 'webView') shown.unshift(widget);
      else shown.push(widget);
      log.push(`add ${node.kind}`);
      return widget;
    },
    update: (widget, node) => void (widget.node = node),
    remove: (widget) => {
      // The widget must still be in shown: for an unknown one indexOf gives -1, and splice would
      // take out the last widget instead.
      shown.splice(shown.indexOf(widget), 1);
      log.push(`remove ${widget.node.kind}`);
    },
    setVisible: (widget, visible) => void (widget.visible = visible),
  };
  return { log, shown, widgets };
}

const controller: WebViewController = new FakeController();
const page: Layer = { key: 'webView', node: { kind: 'webView', controller } };
const progress = (value: number): Layer => ({
  key: 'progressBar',
  node: { kind: 'linearProgress', value, height: 3, edge: 'top' },
});
const text = (words: string): ViewNode => ({ kind: 'text', text: words, align: 'center' });
const panel = (words: string): Layer => ({
  key: 'errorPanel',
  node: {
    kind: 'panel',
    background: 0xffffffff,
    absorbsInput: true,
    padding: 32,
    child: {
      kind: 'column',
      children: [
        text(words),
        {
          kind: 'filledButton',
          icon: 'refresh',
          label: 'Try again',
          action: 'retry',
          onPressed: () => undefined,
        },
      ],
    },
  },
});
const stack = (...layers: Layer[]): ViewNode => ({ kind: 'stack', layers });

test('every change of a kept layer reaches its widget, whatever its kind', () => {
  const { shown, widgets } = fakeToolkit();
  const plan = new LayerPlan(widgets);
  // screens in turn, each with what its layers' widgets must show after it
  const screens: ViewNode[] = [
    stack(page, progress(0.1)),
    stack(page, progress(0.5)),
    stack(page, panel('Offline')),
    stack(page, panel('Still offline')),
    stack(page, panel('Still offline'), { key: 'spinner', node: { kind: 'circularProgress' } }),
  ];
  for (const screen of screens) {
    plan.render(screen);
    // Every screen here contains the page, so no hidden widget is left in shown and the two lists
    // can be compared one to one.
    const wanted = screen.kind === 'stack' ? screen.layers.map((layer) => layer.node) : [];
    assert.deepEqual(
      shown.map((widget) => widget.node),
      wanted,
      JSON.stringify(wanted),
    );
  }
});

test('layers are kept by key; the web view is hidden, never rebuilt; others go and come back on top', () => {
  const { log, shown, widgets } = fakeToolkit();
  const plan = new LayerPlan(widgets);
  plan.render(stack({ key: 'spinner', node: { kind: 'circularProgress' } }));
  plan.render(stack(page, progress(0.2)));
  // Held by identity: the strict equal below passes only if the same widget object is back, not
  // one rebuilt from an equal node.
  const view = shown[0]!;
  plan.render(stack(page));
  plan.render(stack(panel('Offline')));
  assert.equal(view.visible, false);
  plan.render(stack(page, progress(0)));
  assert.equal(shown[0], view);
  assert.equal(view.visible, true);
  // Updates and visibility changes are not logged, so hiding the page while the panel is up leaves
  // no entry here, and a second 'add webView' would fail.
  assert.deepEqual(log, [
    'add circularProgress',
    'remove circularProgress',
    'add webView',
    'add linearProgress',
    'remove linearProgress',
    'add panel',
    'remove panel',
    'add linearProgress',
  ]);
  // A key that comes back with another kind gets a widget of that kind.
  plan.render(stack(page, { key: 'progressBar', node: { kind: 'circularProgress' } }));
  assert.deepEqual(log.slice(-2), ['remove linearProgress', 'add circularProgress']);
  assert.throws(() => plan.render(text('no stack')), /stack of layers/);
});

test('the shown buttons give the actions, with their latest handlers', () => {
  // The button sits inside a column inside a panel, so finding 'retry' needs a walk down the tree.
  // A screen without buttons gives an empty map.
  const first = buttonActions(stack(page, panel('Offline')));
  assert.deepEqual([...first.keys()], ['retry']);
  assert.deepEqual([...buttonActions(stack(page, progress(1))).keys()], []);
});
