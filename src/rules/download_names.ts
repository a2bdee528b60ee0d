// The name a downloaded file is saved under. The server suggests it, so it is
// treated as hostile: it must land in the downloads folder itself, show what it
// is, and never replace a file that is already there.

/** File systems count a name's length in bytes. */
export const maxNameBytes = 255;

/** The name used when nothing of the suggestion is left. */
export const fallbackName = 'download';

/** How many numbered names are tried before giving up. */
const maxNumbered = 9999;

/** An extension longer than this is taken as part of the name, and cut with it. */
const maxExtensionBytes = 32;

// C0, DEL and C1 controls; marks and overrides that can reverse how a name reads
// (`invoice\u202Efdp.exe` shows as `invoiceexe.pdf`); halves of characters,
// which no file name can hold.
const hidden =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/gu;

/**
 * The suggestion cleaned to a plain file name: its last path segment, without
 * hidden characters, leading dots or surrounding blanks, at most 255 bytes with
 * its extension kept, and never empty, `.` or `..`.
 */
export function cleanFileName(suggested: string): string {
  const segments = suggested
    .replace(hidden, '')
    .split(/[/\\]/)
    .map((segment) => segment.trim().replace(/^[.\s]+/u, ''))
    .filter((segment) => segment !== '');
  const name = segments.at(-1) ?? fallbackName;
  const [stem, extension] = splitExtension(name);
  return fit(stem, '', extension);
}

/**
 * The names a suggestion may be saved under, in the order they are tried: `invoice.pdf`, then
 * `invoice (1).pdf`, `invoice (2).pdf`, … up to a limit.
 */
export function* candidateNames(suggested: string): Generator<string, void> {
  const clean = cleanFileName(suggested);
  yield clean;
  const [stem, extension] = splitExtension(clean);
  for (let n = 1; n <= maxNumbered; n++) yield fit(stem, ` (${n})`, extension);
}

/** The first of the candidate names that is not taken. Throws when every name tried is taken. */
export function uniqueFileName(suggested: string, isTaken: (name: string) => boolean): string {
  for (const candidate of candidateNames(suggested)) if (!isTaken(candidate)) return candidate;
  throw new Error(`no free name for ${cleanFileName(suggested)}`);
}

/** Eight lower-case hex digits: the mark of the app that wrote a partial file, or its random part. */
const hexPattern = /^[0-9a-f]{8}$/;

/**
 * The mark an app puts in the names of its partial files, from its application id: apps of
 * other shops share the downloads folder, and after a crash only the name is left to tell whose
 * unfinished file it is. A hash keeps it short whatever the id's length (FNV-1a, 32 bits).
 */
export function ownerMark(appId: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(appId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The hidden name a download is written to before it is complete, beside its final name:
 * `.<final>.part-<owner>-<token>`, cut to `maxBytes`.
 */
export function partialFileName(
  finalName: string,
  owner: string,
  token: string,
  maxBytes = maxNameBytes,
): string {
  const suffix = `.part-${owner}-${token}`;
  return `.${truncate(finalName, maxBytes - 1 - utf8Bytes(suffix))}${suffix}`;
}

/**
 * The owner's mark when `partialFileName` gave the name, with `engineSuffix` added by whoever
 * writes it or not; otherwise null. The older `.<final>.part-<token>` names carry no owner, so
 * nobody can tell whose they are: null too.
 */
export function partialFileOwner(name: string, engineSuffix: string): string | null {
  const stem = name.endsWith(engineSuffix) ? name.slice(0, -engineSuffix.length) : name;
  const mark = stem.lastIndexOf('.part-');
  if (!stem.startsWith('.') || mark <= 0) return null;
  const [owner, token, ...rest] = stem.slice(mark + '.part-'.length).split('-');
  if (rest.length > 0 || owner === undefined || token === undefined) return null;
  return hexPattern.test(owner) && hexPattern.test(token) ? owner : null;
}

/** `[stem, extension]`, the extension with its dot; a name that is all extension has none. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  const extension = name.slice(dot);
  if (utf8Bytes(extension) > maxExtensionBytes) return [name, ''];
  return [name.slice(0, dot), extension];
}

/** Stem, suffix and extension, the stem cut so that the whole fits. */
function fit(stem: string, suffix: string, extension: string): string {
  const room = maxNameBytes - utf8Bytes(suffix) - utf8Bytes(extension);
  const cut = truncate(stem, room).trimEnd();
  return `${cut === '' ? fallbackName : cut}${suffix}${extension}`;
}

/** The longest prefix of whole characters within `bytes` bytes of UTF-8. */
function truncate(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += utf8Bytes(char);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
