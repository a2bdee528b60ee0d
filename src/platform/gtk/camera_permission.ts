// The device's camera permission: the desktop portal decides where one runs on
// the session bus, otherwise the app asks in a modal dialog. A grant lasts for
// the app's life; a refusal is not kept, so the next request asks again.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import type { DevicePermission, PermissionOutcome, PermissionService } from '../ports.ts';
import { activeWindow } from './active_window.ts';

Gio._promisify(Gio, 'bus_get', 'bus_get_finish');

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
/** Long enough for the portal to start on demand, short enough not to keep the page waiting. */
const callTimeoutMs = 3000;

interface CameraPortal {
  readonly IsCameraPresent: boolean | null;
  AccessCameraAsync(options: Record<string, GLib.Variant>): Promise<[string]>;
}

const CameraPortalProxy = Gio.DBusProxy.makeProxyWrapper<CameraPortal>(`<node>
  <interface name="org.freedesktop.portal.Camera">
    <method name="AccessCamera">
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <property name="IsCameraPresent" type="b" access="read"/>
  </interface>
</node>`);

const PortalRequestProxy = Gio.DBusProxy.makeProxyWrapper<object>(`<node>
  <interface name="org.freedesktop.portal.Request">
    <signal name="Response">
      <arg type="u" name="response"/>
      <arg type="a{sv}" name="results"/>
    </signal>
  </interface>
</node>`);

export class CameraPermission implements PermissionService {
  private granted = false;
  private asking: Promise<boolean> | null = null;

  /** `appTitle` names the app in the question to the user. */
  constructor(private readonly appTitle: string) {}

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
    this.asking ??= this.askPortalOrUser().finally(() => (this.asking = null));
    return this.asking;
  }

  private async askPortalOrUser(): Promise<boolean> {
    const portal = await cameraPortal();
    if (portal !== null) {
      try {
        return await accessCamera(portal);
      } catch {
        // A portal that fails leaves the question to the app's own dialog.
      }
    }
    return askUser(this.appTitle);
  }
}

/** The wrapper answers through a callback once the proxy is set up; the portal may start first. */
function proxy<T>(
  wrapper: ReturnType<typeof Gio.DBusProxy.makeProxyWrapper<T>>,
  bus: Gio.DBusConnection,
  path: string,
): Promise<T & Gio.DBusProxy> {
  return new Promise((resolve, reject) => {
    wrapper(bus, portalName, path, (made, error) =>
      made === null
        ? reject(error instanceof Error ? error : new Error(`no portal at ${path}`))
        : resolve(made),
    );
  });
}

/** The portal when one on the session bus sees a camera; null without a bus, a portal or a camera. */
async function cameraPortal(): Promise<(CameraPortal & Gio.DBusProxy) | null> {
  try {
    const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
    const portal = await proxy(CameraPortalProxy, bus, portalPath);
    portal.set_default_timeout(callTimeoutMs);
    return portal.IsCameraPresent === true ? portal : null;
  } catch {
    return null;
  }
}

/** The portal's answer on a request path: 0 allowed, 1 cancelled, 2 refused or failed. */
async function response(bus: Gio.DBusConnection, path: string): Promise<() => Promise<boolean>> {
  const request = await proxy(PortalRequestProxy, bus, path);
  const answer = new Promise<boolean>((resolve) => {
    const id = request.connect('g-signal', (_proxy, _sender, signal, parameters) => {
      if (signal !== 'Response') return;
      request.disconnect(id);
      resolve(parameters.get_child_value(0).get_uint32() === 0);
    });
  });
  return () => answer;
}

/** Asks the portal; resolves once the user (or the portal's stored choice) answered. */
async function accessCamera(portal: CameraPortal & Gio.DBusProxy): Promise<boolean> {
  const bus = portal.get_connection();
  const token = `camera${GLib.random_int()}`;
  const sender = (bus.get_unique_name() ?? '').replace(/^:/, '').replaceAll('.', '_');
  // Listening before the call, on the path the portal will use, so no answer is missed.
  const predicted = `${portalPath}/request/${sender}/${token}`;
  const expected = await response(bus, predicted);
  const [handle] = await portal.AccessCameraAsync({ handle_token: new GLib.Variant('s', token) });
  // Older portals choose the path themselves.
  return handle === predicted ? expected() : (await response(bus, handle))();
}

function askUser(appTitle: string): Promise<boolean> {
  const dialog = new Gtk.MessageDialog({
    transient_for: activeWindow(),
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
      resolve(response === (Gtk.ResponseType.ACCEPT as number));
    });
    dialog.present();
  });
}
