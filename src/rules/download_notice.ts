// What the shopper is told about a finished download, in the notice at the
// bottom of the window.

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

export interface NoticeText {
  readonly text: string;
  /** The button that opens the saved file, or null when there is none. */
  readonly open: { readonly label: string; readonly path: string } | null;
}

export function downloadNotice(outcome: DownloadOutcome): NoticeText {
  if (outcome.kind === 'failed') return { text: 'Download failed', open: null };
  return { text: `${outcome.name} saved`, open: { label: 'Open', path: outcome.path } };
}
