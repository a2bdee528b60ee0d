// The engine's file-chooser and permission requests, handed to the app's
// handlers. Every request is answered, also when a handler fails.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit2?version=4.1';
import type {
  FileChooserHandler,
  PagePermissionRequest,
  PermissionKind,
  PermissionRequestHandler,
} from '../ports.ts';

/** An error of a handler whose request was already answered: the toolkit's report, once. */
export function reportUncaught(error: unknown): void {
  logError(
    error instanceof Error ? error : new Error(String(error)),
    'Uncaught error in a page handler',
  );
}

/** Answered at once, or later: the promise settles once the request is answered. */
export function decidePermission(
  request: WebKit.PermissionRequest,
  handler: PermissionRequestHandler | null,
): Promise<void> {
  const kinds = permissionKinds(request);
  if (kinds === null || kinds.size === 0 || handler === null) {
    request.deny();
    return Promise.resolve();
  }
  const pageRequest: PagePermissionRequest = {
    kinds,
    grant: async () => request.allow(),
    deny: async () => request.deny(),
  };
  return handler(pageRequest).catch((error: unknown) => {
    request.deny();
    reportUncaught(error);
  });
}

/** Null: left to the engine; otherwise settles once the request is answered. */
export function chooseFile(
  request: WebKit.FileChooserRequest,
  handler: FileChooserHandler | null,
): Promise<void> | null {
  if (handler === null) return null;
  return handler({
    acceptTypes: request.get_mime_types() ?? [],
    allowMultiple: request.get_select_multiple(),
  })
    .then((uris) => {
      if (uris.length === 0) request.cancel();
      else request.select_files(uris.map(enginePath));
    })
    .catch((error: unknown) => {
      request.cancel();
      reportUncaught(error);
    });
}

/** The engine decodes percent escapes in the paths it is given once more, so "%" goes in as "%25". */
function enginePath(fileUri: string): string {
  return GLib.filename_from_uri(fileUri)[0].replaceAll('%', '%25');
}

/** The kinds of a media request; null for requests the app never hands out (location, screen, ...). */
function permissionKinds(request: WebKit.PermissionRequest): Set<PermissionKind> | null {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    // Screen capture is none of the kinds a page may be granted; refuse it outright.
    if (WebKit.user_media_permission_is_for_display_device(request)) return null;
    const kinds = new Set<PermissionKind>();
    if (WebKit.user_media_permission_is_for_video_device(request)) kinds.add('camera');
    if (WebKit.user_media_permission_is_for_audio_device(request)) kinds.add('microphone');
    return kinds;
  }
  if (request instanceof WebKit.MediaKeySystemPermissionRequest)
    return new Set(['protectedMediaId']);
  return null;
}
