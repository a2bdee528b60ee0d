// Gio's asynchronous file calls in their promise form, for the adapters that
// read and write files while the main loop goes on.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

for (const name of [
  'enumerate_children_async',
  'query_info_async',
  'make_directory_async',
  'set_attributes_async',
  'create_async',
  'read_async',
  'move_async',
  'delete_async',
]) {
  Gio._promisify(Gio.File.prototype, name);
}
Gio._promisify(Gio.FileEnumerator.prototype, 'next_files_async');
Gio._promisify(Gio.FileEnumerator.prototype, 'close_async');
Gio._promisify(Gio.InputStream.prototype, 'read_bytes_async');
Gio._promisify(Gio.InputStream.prototype, 'close_async');
Gio._promisify(Gio.OutputStream.prototype, 'close_async');

export const priority = GLib.PRIORITY_DEFAULT;

export function isIoError(error: unknown, code: number): boolean {
  return error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, code);
}

/**
 * The folder and any missing parents, those it makes given `mode` if one is given; one that is
 * there already is fine.
 */
export async function makeFolder(dir: Gio.File, mode?: number): Promise<void> {
  try {
    await dir.make_directory_async(priority, null);
  } catch (error) {
    if (isIoError(error, Gio.IOErrorEnum.EXISTS)) {
      const info = await dir.query_info_async('standard::type', 0, priority, null);
      if (info.get_file_type() === Gio.FileType.DIRECTORY) return;
      throw error;
    }
    const parent = dir.get_parent();
    if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND) || parent === null) throw error;
    await makeFolder(parent, mode);
    await dir.make_directory_async(priority, null);
  }
  if (mode === undefined) return;
  const info = new Gio.FileInfo();
  info.set_attribute_uint32('unix::mode', mode);
  await dir.set_attributes_async(info, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, priority, null);
}

/** Whether anything is at the path, a dangling link included. */
export async function exists(file: Gio.File): Promise<boolean> {
  try {
    await file.query_info_async(
      'standard::type',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      priority,
      null,
    );
    return true;
  } catch (error) {
    if (isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) return false;
    throw error;
  }
}

/** Removes the file; one that is gone already is fine. */
export async function remove(file: Gio.File): Promise<void> {
  await file.delete_async(priority, null).catch(() => false);
}
