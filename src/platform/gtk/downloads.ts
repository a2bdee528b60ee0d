// Downloads from the shop, saved in the user's downloads folder under a safe
// name that no file there has. The engine writes to a hidden name beside it;
// only a complete download with a successful answer gets its final name, so a
// failed or cut one never looks like a file the shopper has.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { DownloadOutcome } from '../../download_notice.ts';
import { cleanFileName, maxNameBytes, partialFileName, uniqueFileName } from '../download_names.ts';

// The engine writes to the destination's name with this added, and renames it when done.
const engineSuffix = '.wkdownload';

/** What became of one download, reported once, when it is over (see the type). */
export type DownloadEvent = DownloadOutcome;

export interface DownloadOptions {
  /** Where files are saved; default: the user's downloads folder, made when missing. */
  readonly folder?: string;
  readonly onDownload: (event: DownloadEvent) => void;
}

/** Every download of the session from now on is saved this way. */
export function saveDownloads(session: WebKit.NetworkSession, options: DownloadOptions): void {
  // Reading the whole folder is no part of showing the first page: it waits for the first idle
  // moment, or for the first download if that comes sooner.
  let swept = false;
  const sweep = () => {
    if (!swept) sweepLeftovers(options.folder);
    swept = true;
  };
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    sweep();
    return GLib.SOURCE_REMOVE;
  });
  session.connect('download-started', (_session, download) => {
    sweep();
    follow(download, options);
  });
}

/** What the engine writes to for a download in progress, under the names this module gives. */
const partialPattern = /^\..*\.part-[0-9a-f]{8}(\.wkdownload)?$/;

/**
 * Hidden partial files left by a download that a crash cut short. The app runs once per user,
 * so at its start no download of its own is in progress.
 */
function sweepLeftovers(chosen: string | undefined): void {
  const folder = chosen ?? defaultFolder();
  let entries: Gio.FileEnumerator;
  try {
    entries = Gio.File.new_for_path(folder).enumerate_children(
      'standard::name,standard::type',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
  } catch {
    return; // No folder yet: nothing left over.
  }
  for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
    if (info.get_file_type() !== Gio.FileType.REGULAR || !partialPattern.test(info.get_name()))
      continue;
    try {
      entries.get_child(info).delete(null);
    } catch {
      // Someone else's file after all, or gone already.
    }
  }
  entries.close(null);
}

function follow(download: WebKit.Download, options: DownloadOptions): void {
  let suggested: string | null = null;
  let folder: string | null = null;
  let partial: string | null = null;
  let over = false;
  const name = (): string =>
    cleanFileName(suggested ?? nameInAddress(download.get_request().get_uri()));
  const end = (event: DownloadEvent): void => {
    if (over) return;
    over = true;
    options.onDownload(event);
  };
  const fail = (): void => {
    if (partial !== null) {
      remove(partial);
      remove(partial + engineSuffix);
    }
    end({ kind: 'failed', name: name() });
  };

  download.connect('decide-destination', (_download, suggestion) => {
    suggested = suggestion;
    // An error page is not the file asked for: not even its hidden copy is written.
    if (download.get_response().get_status_code() >= 400) {
      download.cancel();
      return true;
    }
    try {
      const where = downloadsFolder(options.folder);
      folder = where;
      const finalName = uniqueFileName(suggestion, (n) => taken(where, n));
      partial = partialPath(where, finalName);
      download.set_allow_overwrite(false);
      download.set_destination(partial);
    } catch (error) {
      console.warn(`The download of ${name()} cannot be saved:`, error);
      partial = null;
      download.cancel();
    }
    // Cancelled or placed: either way the engine need not ask anyone else.
    return true;
  });
  download.connect('failed', fail);
  download.connect('finished', () => {
    // The engine follows "failed" with "finished".
    if (over) return;
    if (folder === null || partial === null || download.get_response().get_status_code() >= 400) {
      fail();
      return;
    }
    try {
      const [path, saved] = moveIntoPlace(partial, folder, suggested ?? '');
      end({ kind: 'saved', path, name: saved });
    } catch (error) {
      console.warn(`The download of ${name()} cannot be saved:`, error);
      fail();
    }
  });
}

function defaultFolder(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

function downloadsFolder(chosen: string | undefined): string {
  const folder = chosen ?? defaultFolder();
  if (GLib.mkdir_with_parents(folder, 0o755) !== 0)
    throw new Error(`the folder ${folder} cannot be made`);
  return folder;
}

/** A hidden name beside the final one that no file has; the engine refuses to replace one anyway. */
function partialPath(folder: string, finalName: string): string {
  for (;;) {
    const token = GLib.uuid_string_random().slice(0, 8);
    const name = partialFileName(finalName, token, maxNameBytes - engineSuffix.length);
    if (!taken(folder, name)) return GLib.build_filenamev([folder, name]);
  }
}

/**
 * Gives the finished file its name, chosen again now: a name taken meanwhile is skipped. Each
 * name is claimed with an exclusive create before the file is moved over the claim, so that
 * nobody else's file is ever replaced.
 */
function moveIntoPlace(partial: string, folder: string, suggested: string): [string, string] {
  const name = uniqueFileName(suggested, (candidate) => !claim(folder, candidate));
  const path = GLib.build_filenamev([folder, name]);
  try {
    Gio.File.new_for_path(partial).move(
      Gio.File.new_for_path(path),
      Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NOFOLLOW_SYMLINKS,
      null,
      null,
    );
  } catch (error) {
    remove(path);
    throw error;
  }
  return [path, name];
}

function claim(folder: string, name: string): boolean {
  try {
    Gio.File.new_for_path(GLib.build_filenamev([folder, name]))
      .create(Gio.FileCreateFlags.NONE, null)
      .close(null);
    return true;
  } catch (error) {
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))
      return false;
    throw error;
  }
}

/** A dangling link counts: writing through it would land somewhere else. */
function taken(folder: string, name: string): boolean {
  const path = GLib.build_filenamev([folder, name]);
  return (
    GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK)
  );
}

function remove(path: string): void {
  // Gone already is fine: the engine may have removed its own file.
  GLib.unlink(path);
}

/** The file name in an address, for a download that failed before the engine suggested one. */
function nameInAddress(uri: string): string {
  try {
    const path = GLib.Uri.parse(uri, GLib.UriFlags.NONE).get_path();
    return GLib.uri_unescape_string(path, null) ?? '';
  } catch {
    return '';
  }
}
