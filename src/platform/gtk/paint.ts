// Paints widgets in the view's colours through style classes, one rule each in
// one stylesheet that grows as colours are first asked for.

import Gdk from 'gi://Gdk?version=3.0';
import Gtk from 'gi://Gtk?version=3.0';
import type { Color } from '../view.ts';
import { paintRule, type Paint } from './paint_rules.ts';

const rules = new Map<string, string>();
// Made when first needed: nothing of the toolkit runs before its environment is set.
let provider: Gtk.CssProvider | null = null;

/** Gives the widget the class of this colour, and takes away the one it had for `paint`. */
export function paint(widget: Gtk.Widget, what: Paint, color: Color): void {
  const { className, css } = paintRule(what, color);
  const prefix = className.slice(0, className.lastIndexOf('-') + 1);
  const style = widget.get_style_context();
  for (const name of style.list_classes())
    if (name.startsWith(prefix) && name !== className) style.remove_class(name);
  if (!rules.has(className)) {
    rules.set(className, css);
    const screen = Gdk.Screen.get_default();
    if (provider === null && screen !== null) {
      provider = new Gtk.CssProvider();
      Gtk.StyleContext.add_provider_for_screen(
        screen,
        provider,
        Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
      );
    }
    provider?.load_from_data([...rules.values()].join('\n'));
  }
  style.add_class(className);
}
