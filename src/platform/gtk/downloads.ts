// Downloads from the shop, saved in the user's downloads folder under a safe
// name that no file there has. The engine writes to a hidden name beside it;
// only a complete download with a successful answer gets its final name, so a
// failed or cut one never looks like a file the shopper has. The folder's files
// are read and moved with Gio's asynchronous calls, off the main loop's turn.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit2?version=4.1';
import { appId } from '../../shop.ts';
import type { DownloadOutcome } from '../../rules/download_notice.ts';
import {
  candidateNames,
  cleanFileName,
  maxNameBytes,
  ownerMark,
  partialFileName,
  partialFileOwner,
} from '../../rules/download_names.ts';
import { answersWithFile } from '../../rules/responses.ts';
import { exists, isIoError, makeFolder, priority, remove as removeFile } from './files.ts';

// The engine writes to the destination's name with this added, and renames it when done.
const engineSuffix = '.wkdownload';
// Apps of other shops may save into the same folder at the same time: their partial files are
// theirs to finish or clear.
const ownMark = ownerMark(appId);

/** What became of one download, reported once, when it is over (see the type). */
export type DownloadEvent = DownloadOutcome;

export interface DownloadOptions {
  /** Where files are saved; default: the user's downloads folder, made when missing. */
  readonly folder?: string;
  readonly onDownload: (event: DownloadEvent) => void;
}

/** Every download of the session from now on is saved this way. */
export function saveDownloads(context: WebKit.WebContext, options: DownloadOptions): void {
  // Reading the whole folder is no part of showing the first page: it waits for the first idle
  // moment, or for the first download if that comes sooner, which waits for it in turn.
  let swept: Promise<void> | null = null;
  const sweep = () => (swept ??= sweepLeftovers(options.folder ?? defaultFolder()));
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    void sweep();
    return GLib.SOURCE_REMOVE;
  });
  context.connect('download-started', (_context, download: WebKit.Download) =>
    follow(download, options, sweep()),
  );
}

/**
 * Hidden partial files this app left when a crash cut a download short. The app runs once per
 * user, so at its start no download of its own is in progress; another shop's app may be in the
 * middle of one, and partial files without a mark may be anybody's.
 */
async function sweepLeftovers(folder: string): Promise<void> {
  let entries: Gio.FileEnumerator;
  try {
    entries = await Gio.File.new_for_path(folder).enumerate_children_async(
      'standard::name,standard::type',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      GLib.PRIORITY_LOW,
      null,
    );
  } catch {
    return; // No folder yet: nothing left over.
  }
  try {
    for (;;) {
      const infos = await entries.next_files_async(64, GLib.PRIORITY_LOW, null);
      if (infos.length === 0) break;
      for (const info of infos) {
        if (info.get_file_type() !== Gio.FileType.REGULAR) continue;
        if (partialFileOwner(info.get_name(), engineSuffix) !== ownMark) continue;
        // Someone else's file after all, or gone already: left alone.
        await entries
          .get_child(info)
          .delete_async(GLib.PRIORITY_LOW, null)
          .catch(() => false);
      }
    }
  } catch (error) {
    console.warn(`The downloads folder ${folder} cannot be read:`, error);
  } finally {
    await entries.close_async(GLib.PRIORITY_LOW, null).catch(() => false);
  }
}

function follow(download: WebKit.Download, options: DownloadOptions, swept: Promise<void>): void {
  let suggested: string | null = null;
  let folder: string | null = null;
  let partial: string | null = null;
  let placed: Promise<void> = Promise.resolve();
  let over = false;
  const name = (): string =>
    cleanFileName(suggested ?? nameInAddress(download.get_request().get_uri()));
  const end = (event: DownloadEvent): void => {
    if (over) return;
    over = true;
    options.onDownload(event);
  };
  const fail = async (): Promise<void> => {
    if (over) return;
    over = true;
    // After the destination was set: the engine's files may be there by now.
    await placed;
    if (partial !== null) await Promise.all([remove(partial), remove(partial + engineSuffix)]);
    options.onDownload({ kind: 'failed', name: name() });
  };
  const failed = (error: unknown): void => {
    console.warn(`The download of ${name()} cannot be saved:`, error);
    download.cancel();
    void fail();
  };

  download.connect('decide-destination', (_download, suggestion) => {
    suggested = suggestion;
    // An error page is not the file asked for: not even its hidden copy is written.
    if (!answersWithFile(download.get_response().get_status_code())) {
      download.cancel();
      return true;
    }
    // The engine waits for the destination until it is set, or the download cancelled.
    placed = (async () => {
      await swept;
      const where = options.folder ?? defaultFolder();
      await makeFolder(Gio.File.new_for_path(where));
      folder = where;
      const finalName = await uniqueFreeName(where, suggestion);
      partial = await partialPath(where, finalName);
      download.set_allow_overwrite(false);
      // This engine takes the destination as a URI.
      download.set_destination(GLib.filename_to_uri(partial, null));
    })().catch(failed);
    return true;
  });
  download.connect('failed', () => void fail());
  download.connect('finished', () => {
    // The engine follows "failed" with "finished".
    if (over) return;
    if (
      folder === null ||
      partial === null ||
      !answersWithFile(download.get_response().get_status_code())
    ) {
      void fail();
      return;
    }
    const [from, into] = [partial, folder];
    moveIntoPlace(from, into, suggested ?? '').then(
      ([path, saved]) => end({ kind: 'saved', path, name: saved }),
      (error: unknown) => {
        console.warn(`The download of ${name()} cannot be saved:`, error);
        void fail();
      },
    );
  });
}

function defaultFolder(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

/** A clean name for the suggestion that no file in the folder has now. */
async function uniqueFreeName(folder: string, suggestion: string): Promise<string> {
  for (const candidate of candidateNames(suggestion))
    if (!(await taken(folder, candidate))) return candidate;
  throw new Error(`no free name for ${cleanFileName(suggestion)}`);
}

/** A hidden name beside the final one that no file has; the engine refuses to replace one anyway. */
async function partialPath(folder: string, finalName: string): Promise<string> {
  for (;;) {
    const token = GLib.uuid_string_random().slice(0, 8);
    const name = partialFileName(finalName, ownMark, token, maxNameBytes - engineSuffix.length);
    if (!(await taken(folder, name))) return GLib.build_filenamev([folder, name]);
  }
}

/**
 * Gives the finished file its name, chosen again now: a name taken meanwhile is skipped. Each
 * name is claimed with an exclusive create before the file is moved over the claim, so that
 * nobody else's file is ever replaced.
 */
async function moveIntoPlace(
  partial: string,
  folder: string,
  suggested: string,
): Promise<[string, string]> {
  let name: string | null = null;
  for (const candidate of candidateNames(suggested)) {
    if (!(await claim(folder, candidate))) continue;
    name = candidate;
    break;
  }
  if (name === null) throw new Error(`no free name for ${cleanFileName(suggested)}`);
  const path = GLib.build_filenamev([folder, name]);
  try {
    await Gio.File.new_for_path(partial).move_async(
      Gio.File.new_for_path(path),
      Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NOFOLLOW_SYMLINKS,
      priority,
      null,
      null,
    );
  } catch (error) {
    await remove(path);
    throw error;
  }
  return [path, name];
}

async function claim(folder: string, name: string): Promise<boolean> {
  try {
    const file = Gio.File.new_for_path(GLib.build_filenamev([folder, name]));
    const stream = await file.create_async(Gio.FileCreateFlags.NONE, priority, null);
    await stream.close_async(priority, null);
    return true;
  } catch (error) {
    if (isIoError(error, Gio.IOErrorEnum.EXISTS)) return false;
    throw error;
  }
}

/** A dangling link counts: writing through it would land somewhere else. */
function taken(folder: string, name: string): Promise<boolean> {
  return exists(Gio.File.new_for_path(GLib.build_filenamev([folder, name])));
}

function remove(path: string): Promise<void> {
  // Gone already is fine: the engine may have removed its own file.
  return removeFile(Gio.File.new_for_path(path));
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
