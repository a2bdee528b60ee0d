// The shop's web session: one engine context for every view, its data and cache
// in folders of the app's own, and cookies kept on disk, so that a shopper is
// still logged in after a restart.
// Where that cannot be, the app still starts, on a session that forgets. The
// folder is looked at with Gio's asynchronous calls, while the main loop goes on.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit2?version=4.1';
import { isIoError, makeFolder, priority, remove } from './files.ts';
import { webProcessMemoryLimitMiB } from '../../shop.ts';

const cookieFile = 'cookies.sqlite';
const sqliteHeader = 'SQLite format 3\0';

/** With a profile folder, data and cache go below it; by default, the user's folders for the app. */
export async function createNetworkSession(
  appId: string,
  profileDir?: string,
): Promise<WebKit.WebContext> {
  const dataDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_data_dir(), appId] : [profileDir, 'data'],
  );
  const cacheDir = GLib.build_filenamev(
    profileDir === undefined ? [GLib.get_user_cache_dir(), appId] : [profileDir, 'cache'],
  );
  const cookies = GLib.build_filenamev([dataDir, cookieFile]);
  const unusable = await unusableFolder(dataDir);
  if (unusable !== null) {
    console.warn(
      `The shop's cookies and site data cannot be kept in ${dataDir} (${unusable}); ` +
        'this session forgets them when the app closes.',
    );
    return contextWith(WebKit.WebsiteDataManager.new_ephemeral());
  }
  await setAsideIfBroken(cookies);
  const data = new WebKit.WebsiteDataManager({
    base_data_directory: dataDir,
    base_cache_directory: cacheDir,
  });
  data.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  return contextWith(data);
}

function contextWith(data: WebKit.WebsiteDataManager): WebKit.WebContext {
  // Certificate errors are never the shopper's to wave through.
  data.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  const context = new WebKit.WebContext({
    website_data_manager: data,
    memory_pressure_settings: webProcessMemory(),
  });
  // Pages run in a sandbox of their own: a page that breaks the engine still reaches none of
  // the shopper's files. This build of the engine leaves it off unless asked.
  context.set_sandbox_enabled(true);
  return context;
}

/** The content process ends itself above the limit; below it the engine frees caches as it nears. */
function webProcessMemory(): WebKit.MemoryPressureSettings {
  const memory = new WebKit.MemoryPressureSettings();
  memory.set_memory_limit(webProcessMemoryLimitMiB);
  memory.set_kill_threshold(1);
  // The engine looks every 30 s by default: long enough for a runaway page to take the machine.
  memory.set_poll_interval(2);
  return memory;
}

/** Why the folder cannot hold the session's data, or null when it can. Nothing is removed. */
async function unusableFolder(dir: string): Promise<string | null> {
  try {
    await makeFolder(Gio.File.new_for_path(dir), 0o700);
  } catch {
    return 'it cannot be created';
  }
  // Permissions alone do not tell (a read-only file system, or root): try it.
  const probe = Gio.File.new_for_path(
    GLib.build_filenamev([dir, `.write-test-${GLib.random_int()}`]),
  );
  try {
    const stream = await probe.create_async(Gio.FileCreateFlags.PRIVATE, priority, null);
    await stream.close_async(priority, null);
    await remove(probe);
    return null;
  } catch {
    return 'it cannot be written';
  }
}

/** A cookie store that is not a database is kept beside under another name, and a new one made. */
async function setAsideIfBroken(path: string): Promise<void> {
  const file = Gio.File.new_for_path(path);
  let header: string | null = null;
  try {
    const stream = await file.read_async(priority, null);
    const bytes = await stream.read_bytes_async(sqliteHeader.length, priority, null);
    await stream.close_async(priority, null);
    header = String.fromCharCode(...bytes.toArray());
  } catch (error) {
    if (isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) return;
    // Unreadable: treated as broken below.
  }
  // An empty file is what the engine makes before its first cookie.
  if (header === sqliteHeader || header === '') return;
  const aside = `${path}.broken-${GLib.DateTime.new_now_utc().format('%Y%m%dT%H%M%SZ')}`;
  try {
    await file.move_async(
      Gio.File.new_for_path(aside),
      Gio.FileCopyFlags.NONE,
      priority,
      null,
      null,
    );
    console.warn(`The shop's cookie store ${path} was damaged; it is kept as ${aside}.`);
  } catch (error) {
    console.warn(`The shop's cookie store ${path} is damaged and cannot be set aside:`, error);
  }
}
