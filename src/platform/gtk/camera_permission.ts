// The device's camera permission: the desktop portal decides where one runs on
// the session bus, otherwise the app asks in a modal dialog. A grant lasts for
// the app's life; a refusal is not kept, so the next request asks again.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { appTitle } from '../../app.ts';
import type { DevicePermission, PermissionOutcome, PermissionService } from '../ports.ts';

Gio._promisify(Gio, 'bus_get', 'bus_get_finish');
Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const cameraInterface = 'org.freedesktop.portal.Camera';
/** Long enough for the portal to start on demand, short enough not to keep the page waiting. */
const callTimeoutMs = 3000;

export class CameraPermission implements PermissionService {
  private granted = false;
  private asking: Promise<boolean> | null = null;

  async request(
    permissions: readonly DevicePermission[],
  ): Promise<ReadonlyMap<DevicePermission, PermissionOutcome>> {
    const outcomes = new Map<DevicePermission, PermissionOutcome>();
    if (permissions.includes('camera')) {
      if (!this.granted) this.granted = await this.ask();
      outcomes.set('camera', this.granted ? 'granted' : 'denied');
    }
    return outcomes;
  }

  /** Requests that come while the user is being asked share that one question. */
  private ask(): Promise<boolean> {
    this.asking ??= askPortalOrUser().finally(() => (this.asking = null));
    return this.asking;
  }
}

async function askPortalOrUser(): Promise<boolean> {
  const bus = await cameraPortalBus();
  if (bus !== null) {
    try {
      return await accessCamera(bus);
    } catch {
      // A portal that fails leaves the question to the app's own dialog.
    }
  }
  return askUser();
}

/** The session bus when a portal on it sees a camera; null without a bus, a portal or a camera. */
async function cameraPortalBus(): Promise<Gio.DBusConnection | null> {
  try {
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    const reply = await bus.call(
      portalName,
      portalPath,
      'org.freedesktop.DBus.Properties',
      'Get',
      new GLib.Variant('(ss)', [cameraInterface, 'IsCameraPresent']),
      new GLib.VariantType('(v)'),
      Gio.DBusCallFlags.NONE,
      callTimeoutMs,
      null,
    );
    return reply.get_child_value(0).get_variant().get_boolean() ? bus : null;
  } catch {
    return null;
  }
}

/** Asks the portal; resolves once the user (or the portal's stored choice) answered. */
function accessCamera(bus: Gio.DBusConnection): Promise<boolean> {
  const token = `camera${GLib.random_int()}`;
  const sender = (bus.get_unique_name() ?? '').replace(/^:/, '').replaceAll('.', '_');
  // Listening before the call, on the path the portal will use, so no answer is missed.
  let requestPath = `${portalPath}/request/${sender}/${token}`;
  return new Promise((resolve, reject) => {
    const subscription = bus.signal_subscribe(
      portalName,
      'org.freedesktop.portal.Request',
      'Response',
      null,
      null,
      Gio.DBusSignalFlags.NONE,
      (_bus, _sender, objectPath, _interface, _signal, parameters) => {
        if (objectPath !== requestPath) return;
        bus.signal_unsubscribe(subscription);
        // 0: allowed; 1: the user cancelled; 2: refused or failed otherwise.
        resolve(parameters.get_child_value(0).get_uint32() === 0);
      },
    );
    bus
      .call(
        portalName,
        portalPath,
        cameraInterface,
        'AccessCamera',
        new GLib.Variant('(a{sv})', [{ handle_token: new GLib.Variant('s', token) }]),
        new GLib.VariantType('(o)'),
        Gio.DBusCallFlags.NONE,
        callTimeoutMs,
        null,
      )
      .then(
        // Older portals choose the path themselves.
        (reply) => (requestPath = reply.get_child_value(0).get_string()[0]),
        (error: unknown) => {
          bus.signal_unsubscribe(subscription);
          reject(error);
        },
      );
  });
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
    // Closing the dialog answers too, as a refusal.
    dialog.connect('response', (_dialog, response) => {
      dialog.destroy();
      resolve(response === Gtk.ResponseType.ACCEPT);
    });
    dialog.present();
  });
}
