// What the window's actions do to the page beside the screen's own: find in
// page, print and zoom.

import type Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import { createFindBar, openFindBar } from './find_bar.ts';
import { nextZoom, type ZoomStep } from '../../rules/zoom.ts';

export class PageTools {
  private bar: Gtk.SearchBar | null = null;

  constructor(private readonly view: WebKit.WebView) {}

  /** The search bar over the page, made when the renderer first places it. */
  get findBar(): Gtk.SearchBar {
    this.bar ??= createFindBar(this.view);
    return this.bar;
  }

  openFind(): void {
    openFindBar(this.findBar);
  }

  /** The toolkit's print dialog for the page, as window.print() opens it too. */
  print(parent: Gtk.Window): void {
    new WebKit.PrintOperation({ web_view: this.view }).run_dialog(parent);
  }

  /** Zooms the page a step in or out, or back to its own size; nothing of it is remembered. */
  zoom(step: ZoomStep): void {
    this.view.zoom_level = nextZoom(this.view.zoom_level, step);
  }
}
