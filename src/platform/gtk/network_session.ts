// The shop's web session: its data and cache in folders of the app's own, and
// cookies kept on disk, so that a shopper is still logged in after a restart.
// Where that cannot be, the app still starts, on a session that forgets.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

const cookieFile = 'cookies.sqlite';
const sqliteHeader = 'SQLite format 3\0';

/** With a profile folder, data and cache go below it; by default, the user's folders for the app. */
export function createNetworkSession(appId: string, profileDir?: string): WebKit.NetworkSession {
  const dataDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_data_dir(), appId] : [profileDir, 'data'],
  );
  const cacheDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_cache_dir(), appId] : [profileDir, 'cache'],
  );
  const unusable = unusableFolder(dataDir);
  if (unusable !== null) {
    console.warn(
      `The shop's cookies and site data cannot be kept in ${dataDir} (${unusable}); ` +
        'this session forgets them when the app closes.',
    );
    return WebKit.NetworkSession.new_ephemeral();
  }
  const cookies = GLib.build_filenamev([dataDir, cookieFile]);
  setAsideIfBroken(cookies);
  const session = new WebKit.NetworkSession({
    data_directory: dataDir,
    cache_directory: cacheDir,
  });
  session
    .get_cookie_manager()
    .set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  return session;
}

/** Why the folder cannot hold the session's data, or null when it can. Nothing is removed. */
function unusableFolder(dir: string): string | null {
  if (GLib.mkdir_with_parents(dir, 0o700) !== 0) return 'it cannot be created';
  // Permissions alone do not tell (a read-only file system, or root): try it.
  const probe = GLib.build_filenamev([dir, `.write-test-${GLib.random_int()}`]);
  try {
    GLib.file_set_contents(probe, '');
    GLib.unlink(probe);
    return null;
  } catch {
    return 'it cannot be written';
  }
}

/** A cookie store that is not a database is kept beside under another name, and a new one made. */
function setAsideIfBroken(path: string): void {
  if (!GLib.file_test(path, GLib.FileTest.EXISTS)) return;
  const file = Gio.File.new_for_path(path);
  let header: string | null = null;
  try {
    const stream = file.read(null);
    const bytes = stream.read_bytes(sqliteHeader.length, null).toArray();
    stream.close(null);
    header = String.fromCharCode(...bytes);
  } catch {
    // Unreadable: treated as broken below.
  }
  // An empty file is what the engine makes before its first cookie.
  if (header === sqliteHeader || header === '') return;
  const aside = `${path}.broken-${GLib.DateTime.new_now_utc().format('%Y%m%dT%H%M%SZ')}`;
  try {
    file.move(Gio.File.new_for_path(aside), Gio.FileCopyFlags.NONE, null, null);
    console.warn(`The shop's cookie store ${path} was damaged; it is kept as ${aside}.`);
  } catch (error) {
    console.warn(`The shop's cookie store ${path} is damaged and cannot be set aside:`, error);
  }
}
