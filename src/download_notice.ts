// What the shopper is told about a finished download, in the notice at the
// bottom of the window.

import { service } from './platform/services.ts';

/**
 * What became of one download, reported once, when it is over.
 *
 * - `saved`: the whole file is at `path`, in the downloads folder; `name` is its file name.
 * - `failed`: the shop answered with an error, the transfer broke off or the file could not be
 *   written; nothing is left in the folder. `name` is the name it would have had.
 */
export type DownloadOutcome =
  | { readonly kind: 'saved'; readonly path: string; readonly name: string }
  | { readonly kind: 'failed'; readonly name: string };

export interface Notice {
  readonly text: string;
  readonly action: { readonly label: string; readonly run: () => void } | null;
}

/** `fileUri` turns the saved file's path into the address the system's opener takes. */
export function downloadNotice(
  outcome: DownloadOutcome,
  fileUri: (path: string) => string,
): Notice {
  if (outcome.kind === 'failed') return { text: 'Download failed', action: null };
  return {
    text: `${outcome.name} saved`,
    action: {
      label: 'Open',
      run: () => void service('urlOpener').openExternal(fileUri(outcome.path)),
    },
  };
}
