// Turns the view descriptions into the app's widgets: the layer plan says which
// layers to add, keep or remove, and each kept layer's widget is given its new
// node. The web view's widget is only ever shown or hidden, never rebuilt.

import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import type { ViewNode } from '../view.ts';
import { ErrorPanel } from './error_panel.ts';
import { buttonActions, LayerPlan, type LayerWidgets } from './layer_plan.ts';
import { PageColumn } from './page_column.ts';
import type { PageLookup } from './application.ts';
import { ProgressBar } from './progress_bar.ts';
import type { ShopWindow } from './window.ts';

/** A layer's widget, and how a new node of the layer reaches it. */
interface Drawn {
  readonly widget: Gtk.Widget;
  update(node: ViewNode): void;
}

export class LayerRenderer {
  private readonly plan: LayerPlan<Drawn>;
  /** The window's actions that buttons trigger, each running its button's latest handler. */
  private readonly buttons = new Map<string, { action: Gio.SimpleAction; run: () => void }>();
  private progressBar: ProgressBar | null = null;

  constructor(
    private readonly window: ShopWindow,
    private readonly pages: PageLookup,
  ) {
    const overlay = window.layers;
    this.plan = new LayerPlan<Drawn>({
      add: (node) => {
        const drawn = this.build(node);
        if (drawn.widget === this.progressBar && drawn.widget.get_parent() === overlay)
          drawn.widget.show();
        else if (node.kind === 'webView') overlay.add(drawn.widget);
        else overlay.add_overlay(drawn.widget);
        // The notice stays over every layer.
        overlay.reorder_overlay(this.window.notice, -1);
        if (drawn.widget instanceof ErrorPanel) drawn.widget.focusButton();
        return drawn;
      },
      update: (drawn, node) => drawn.update(node),
      // The bar comes and goes with every page; it stays in the overlay, hidden, since the
      // toolkit keeps a little of every child added to one and taken out again.
      remove: ({ widget }) =>
        widget === this.progressBar ? widget.hide() : overlay.remove(widget),
      setVisible: (drawn, visible) => (drawn.widget.visible = visible),
    } satisfies LayerWidgets<Drawn>);
  }

  render(root: ViewNode): void {
    this.bindButtonActions(root);
    this.plan.render(root);
  }

  /** Points each button's action at the handler of this render; an action with no button is off. */
  private bindButtonActions(root: ViewNode): void {
    const shown = buttonActions(root);
    for (const [name, run] of shown) {
      const bound = this.buttons.get(name);
      if (bound !== undefined) {
        bound.run = run;
        continue;
      }
      const action = new Gio.SimpleAction({ name });
      action.connect('activate', () => this.buttons.get(name)?.run());
      this.window.add_action(action);
      this.buttons.set(name, { action, run });
    }
    for (const [name, bound] of this.buttons) bound.action.enabled = shown.has(name);
  }

  private build(node: ViewNode): Drawn {
    switch (node.kind) {
      case 'webView': {
        const pages = this.pages;
        if (pages === null) throw new Error('no web view to show');
        // The controller brings its widgets; the renderer never builds a web view.
        const column = new PageColumn();
        const update = (next: ViewNode) => {
          if (next.kind !== 'webView') return;
          const surface = pages(next.controller);
          column.place(surface);
          this.window.page = surface;
        };
        update(node);
        return { widget: column, update };
      }
      case 'circularProgress': {
        const spinner = new Gtk.Spinner({
          active: true,
          visible: true,
          halign: Gtk.Align.CENTER,
          valign: Gtk.Align.CENTER,
        });
        spinner.set_size_request(48, 48);
        spinner.get_accessible().set_name('Loading');
        return { widget: spinner, update: () => undefined };
      }
      case 'linearProgress': {
        // One bar for every page's load.
        const bar = (this.progressBar ??= new ProgressBar());
        const update = (next: ViewNode) => {
          if (next.kind === 'linearProgress') bar.update(next);
        };
        update(node);
        return { widget: bar, update };
      }
      case 'panel': {
        const panel = new ErrorPanel();
        const update = (next: ViewNode) => {
          if (next.kind === 'panel') panel.update(next);
        };
        update(node);
        return { widget: panel, update };
      }
      default:
        throw new Error(`a ${node.kind} is no layer of the screen`);
    }
  }
}
