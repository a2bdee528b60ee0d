// The device's camera permission: asked once in a modal dialog of the app; a
// grant lasts for the app's life.

import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import { appTitle } from '../../app.ts';
import type { DevicePermission, PermissionOutcome, PermissionService } from '../ports.ts';

export class CameraPermission implements PermissionService {
  private granted = false;

  async request(
    permissions: readonly DevicePermission[],
  ): Promise<ReadonlyMap<DevicePermission, PermissionOutcome>> {
    const outcomes = new Map<DevicePermission, PermissionOutcome>();
    if (permissions.includes('camera')) {
      if (!this.granted) this.granted = await askUser();
      outcomes.set('camera', this.granted ? 'granted' : 'denied');
    }
    return outcomes;
  }
}

function askUser(): Promise<boolean> {
  const application = Gio.Application.get_default() as Gtk.Application | null;
  const dialog = new Gtk.MessageDialog({
    transient_for: application?.get_active_window() ?? null,
    modal: true,
    message_type: Gtk.MessageType.QUESTION,
    text: `Allow ${appTitle} to use the camera?`,
  });
  dialog.add_button("Don't allow", Gtk.ResponseType.REJECT);
  dialog.add_button('Allow', Gtk.ResponseType.ACCEPT);
  return new Promise((resolve) => {
    dialog.connect('response', (_dialog, response) => {
      dialog.destroy();
      resolve(response === Gtk.ResponseType.ACCEPT);
    });
    dialog.present();
  });
}
