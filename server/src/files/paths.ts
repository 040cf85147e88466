/**
 * File-store paths. Every path that reaches a store passes through `normalizeFilePath`, so a path
 * can never climb out of the store's root, whatever the store is (local disk or an object store).
 */

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_BYTES = 255;
export const MAX_DEPTH = 32;

/**
 * Turns a client path ("/_Qimrah/Profile_Images/abc", "_Qimrah/Requests/abc/") into its canonical
 * segments: leading, trailing and doubled slashes are dropped, "." segments are dropped. Refused:
 * "..", backslashes, NUL and other control characters, drive-letter or URL-scheme prefixes, names
 * that are only dots or spaces, over-long names and paths.
 */
export function normalizeFilePath(raw: string, { allowEmpty = false } = {}): string[] {
  if (typeof raw !== 'string') throw new FilePathError('The path must be text.');
  if (raw.length > MAX_PATH_LENGTH) throw new FilePathError(`The path is longer than ${MAX_PATH_LENGTH} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new FilePathError('The path contains a control character.');
  if (raw.includes('\\')) throw new FilePathError('The path contains a backslash.');
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(raw) || raw.startsWith('~')) {
    throw new FilePathError('The path must be relative to the file store.');
  }
  const segments: string[] = [];
  for (const segment of raw.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') throw new FilePathError('The path may not contain "..".');
    if (/^[. ]+$/.test(segment)) {
      throw new FilePathError(`The name "${segment}" is not allowed.`);
    }
    if (segment.includes(':')) throw new FilePathError('A name may not contain ":".');
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      throw new FilePathError(`A name is longer than ${MAX_SEGMENT_BYTES} bytes.`);
    }
    segments.push(segment.normalize('NFC'));
  }
  if (segments.length > MAX_DEPTH) throw new FilePathError(`The path is deeper than ${MAX_DEPTH} folders.`);
  if (segments.length === 0 && !allowEmpty) throw new FilePathError('The path is empty.');
  return segments;
}

/** The name part of an uploaded file's name: any folder part the client sent is dropped. */
export function uploadedFileName(raw: string | undefined): string {
  const name = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const segments = normalizeFilePath(name);
  if (segments.length !== 1) throw new FilePathError('The file has no usable name.');
  return segments[0];
}

/** Encodes canonical segments for a URL path: "a b/ج.jpg" → "a%20b/%D8%AC.jpg". */
export function encodePath(segments: string[]): string {
  return segments.map(encodeURIComponent).join('/');
}
