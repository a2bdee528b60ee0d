// The thin bar at the top of the page while it loads.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';
import type { ViewNode } from '../view.ts';

export class ProgressBar extends Gtk.ProgressBar {
  static {
    GObject.registerClass(
      { GTypeName: 'ShopProgressBar', Template: template('progress_bar.ui') },
      this,
    );
  }

  /** The toolkit tells the bar's value to assistive technologies as it changes. */
  update(node: Extract<ViewNode, { kind: 'linearProgress' }>): void {
    this.fraction = node.value;
    this.set_size_request(-1, node.height);
  }
}
