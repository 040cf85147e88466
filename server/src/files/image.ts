/** Image types told by content (the first bytes), never by the file's name. */

export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp';

export const IMAGE_CONTENT_TYPES: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** How many leading bytes `sniffImage` needs. */
export const SNIFF_BYTES = 12;

export function sniffImage(head: Uint8Array): ImageType | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 &&
    b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a
  ) {
    return 'png';
  }
  if (b.length >= 6) {
    const sig = String.fromCharCode(...b.subarray(0, 6));
    if (sig === 'GIF87a' || sig === 'GIF89a') return 'gif';
  }
  if (b.length >= 12) {
    const riff = String.fromCharCode(...b.subarray(0, 4));
    const webp = String.fromCharCode(...b.subarray(8, 12));
    if (riff === 'RIFF' && webp === 'WEBP') return 'webp';
  }
  return null;
}

/** The content type a stored file is served with: images as themselves, anything else as a download. */
export function contentTypeOf(head: Uint8Array): { contentType: string; image: boolean } {
  const type = sniffImage(head);
  return type ? { contentType: IMAGE_CONTENT_TYPES[type], image: true } : { contentType: 'application/octet-stream', image: false };
}

/** Reads `length` bytes at `position` (fewer at the end of the file). */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

export interface ImageSize {
  width: number;
  height: number;
}

/** JPEG markers that start a frame and carry its size (SOF0–SOF15 but DHT, JPG and DAC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** How much of a file one read takes while a picture's blocks are walked. */
const READ_BYTES = 64 * 1024;

/** Reads through `read` a large piece at a time: the bytes from `position` on, at least `length` unless the file ends first. */
function buffered(read: ReadAt): ReadAt {
  let chunk: Buffer = Buffer.alloc(0);
  let chunkAt = 0;
  return async (position, length) => {
    if (position < chunkAt || position + length > chunkAt + chunk.length) {
      chunk = await read(position, Math.max(length, READ_BYTES));
      chunkAt = position;
    }
    return chunk.subarray(position - chunkAt);
  };
}

/**
 * A JPEG's frame size, read as decoders (libjpeg, Chromium's) read it: segment by segment by their
 * lengths, and between segments every byte up to the next 0xFF is skipped, as are fill bytes (0xFF) and
 * a stuffed 0xFF 0x00, so one stray byte or a segment one byte short does not hide the frame from this
 * walk while a browser still finds it. Null when no frame comes before the scan or the end of the file
 * (no decoder draws such a file), or when the frame's segment is too short to hold its size.
 */
async function jpegSize(read: ReadAt): Promise<ImageSize | null> {
  const bytesAt = buffered(read);
  let at = 2;
  // Each turn moves on by at least one byte; a file holds at most as many markers as bytes.
  for (;;) {
    // Up to the next 0xFF, past fill bytes: the byte after them is the marker.
    let head = await bytesAt(at, 2);
    if (head.length === 0) return null;
    const ff = head.indexOf(0xff);
    if (ff < 0) {
      at += head.length;
      continue;
    }
    at += ff;
    head = await bytesAt(at, 2);
    let fill = 1;
    while (fill < head.length && head[fill] === 0xff) fill++;
    if (fill >= head.length) {
      if (head.length < 2) return null;
      at += fill - 1;
      continue;
    }
    const marker = head[fill]!;
    at += fill + 1;
    // A stuffed 0xFF (0xFF 0x00) is data, not a marker; standalone markers carry no length.
    if (marker === 0x00 || marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    const segment = await bytesAt(at, 7);
    if (segment.length < 2) return null;
    const length = segment.readUInt16BE(0);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      // Length, precision, height, width: a frame segment shorter than that declares no size.
      if (length < 7 || segment.length < 7) return null;
      return { height: segment.readUInt16BE(3), width: segment.readUInt16BE(5) };
    }
    at += length;
  }
}

/**
 * A GIF's size: its logical screen, enlarged to its first frame where that frame reaches beyond it, as
 * browsers draw it (a 1 × 1 screen with a frame of 9,000 × 8,000 is drawn at the frame's size). The
 * blocks before the first frame (colour table, extensions) are walked by their lengths. Null when the
 * file ends before a frame.
 */
async function gifSize(read: ReadAt): Promise<ImageSize | null> {
  const bytesAt = buffered(read);
  const screen = await bytesAt(6, 7);
  if (screen.length < 7) return null;
  const size = { width: screen.readUInt16LE(0), height: screen.readUInt16LE(2) };
  const flags = screen[4]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  for (;;) {
    const block = await bytesAt(at, 10);
    if (block.length < 1) return null;
    if (block[0] === 0x2c) {
      if (block.length < 9) return null;
      const [left, top, width, height] = [1, 3, 5, 7].map((offset) => block.readUInt16LE(offset)) as [number, number, number, number];
      return { width: Math.max(size.width, left + width), height: Math.max(size.height, top + height) };
    }
    // An extension: its label, then sub-blocks each led by its length, up to an empty one.
    if (block[0] !== 0x21 || block.length < 2) return null;
    at += 2;
    for (;;) {
      const length = (await bytesAt(at, 1))[0];
      if (length === undefined) return null;
      at += 1 + length;
      if (length === 0) break;
    }
  }
}

/** The size a picture's own header declares, or null when it cannot be read from it. */
export async function declaredImageSize(type: ImageType, read: ReadAt): Promise<ImageSize | null> {
  switch (type) {
    case 'png': {
      // The first chunk is IHDR: width and height, 4 bytes each, big-endian.
      const head = await read(12, 12);
      if (head.length < 12 || head.toString('latin1', 0, 4) !== 'IHDR') return null;
      return { width: head.readUInt32BE(4), height: head.readUInt32BE(8) };
    }
    case 'gif':
      return gifSize(read);
    case 'webp': {
      const head = await read(12, 18);
      if (head.length < 18) return null;
      const chunk = head.toString('latin1', 0, 4);
      if (chunk === 'VP8X') return { width: 1 + head.readUIntLE(12, 3), height: 1 + head.readUIntLE(15, 3) };
      if (chunk === 'VP8L') {
        const bits = head.readUInt32LE(9);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
      }
      if (chunk === 'VP8 ') return { width: head.readUInt16LE(14) & 0x3fff, height: head.readUInt16LE(16) & 0x3fff };
      return null;
    }
    case 'jpeg':
      return jpegSize(read);
  }
}
