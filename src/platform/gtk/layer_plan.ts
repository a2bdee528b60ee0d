// Which widgets the screen's layers need, render after render: layers are kept
// by key and updated in place; the web view's is only ever shown or hidden,
// never rebuilt. Toolkit-free: the renderer does what the plan says.

import type { ViewNode } from '../view.ts';

/** What the plan asks of the toolkit. */
export interface LayerWidgets<W> {
  /** A new widget for the node, over every layer shown (the web view's: under them all). */
  add(node: ViewNode): W;
  /** The layer is kept, and this is its node now. */
  update(widget: W, node: ViewNode): void;
  remove(widget: W): void;
  setVisible(widget: W, visible: boolean): void;
}

interface Mounted<W> {
  readonly kind: ViewNode['kind'];
  readonly widget: W;
}

export class LayerPlan<W> {
  private readonly mounted = new Map<string, Mounted<W>>();

  constructor(private readonly widgets: LayerWidgets<W>) {}

  render(root: ViewNode): void {
    if (root.kind !== 'stack') throw new Error('the screen must be a stack of layers');
    const wanted = new Set(root.layers.map((layer) => layer.key));
    for (const [key, layer] of this.mounted) {
      if (wanted.has(key)) continue;
      if (layer.kind === 'webView') this.widgets.setVisible(layer.widget, false);
      else {
        this.widgets.remove(layer.widget);
        this.mounted.delete(key);
      }
    }
    for (const { key, node } of root.layers) {
      const existing = this.mounted.get(key);
      if (existing !== undefined && existing.kind === node.kind) {
        this.widgets.setVisible(existing.widget, true);
        this.widgets.update(existing.widget, node);
        continue;
      }
      if (existing !== undefined) this.widgets.remove(existing.widget);
      this.mounted.set(key, { kind: node.kind, widget: this.widgets.add(node) });
    }
  }
}

/** The window's actions that the shown buttons trigger, each with its handler of this render. */
export function buttonActions(root: ViewNode): Map<string, () => void> {
  const shown = new Map<string, () => void>();
  const walk = (node: ViewNode): void => {
    if (node.kind === 'filledButton') shown.set(node.action, node.onPressed);
    else if (node.kind === 'stack') node.layers.forEach((layer) => walk(layer.node));
    else if (node.kind === 'panel') walk(node.child);
    else if (node.kind === 'column') node.children.forEach(walk);
  };
  walk(root);
  return shown;
}
