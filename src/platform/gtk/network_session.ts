// The shop's web session: its data and cache in folders of the app's own, and
// cookies kept on disk, so that a shopper is still logged in after a restart.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

/** With a profile folder, data and cache go below it; by default, the user's folders for the app. */
export function createNetworkSession(appId: string, profileDir?: string): WebKit.NetworkSession {
  const dataDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_data_dir(), appId] : [profileDir, 'data'],
  );
  const cacheDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_cache_dir(), appId] : [profileDir, 'cache'],
  );
  const session = new WebKit.NetworkSession({
    data_directory: dataDir,
    cache_directory: cacheDir,
  });
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dataDir, 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
  return session;
}
