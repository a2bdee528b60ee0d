// The thin bar at the top of the page while it loads. The toolkit tells its
// value to assistive technologies as it changes.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';

export class ProgressBar extends Gtk.ProgressBar {
  static {
    GObject.registerClass(
      { GTypeName: 'ShopProgressBar', Template: template('progress_bar.ui') },
      this,
    );
  }
}
