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

/** How much of a file one read takes while a JPEG's markers are looked for. */
const JPEG_READ_BYTES = 64 * 1024;

/**
 * A JPEG's frame size, read as decoders (libjpeg, Chromium's) read it: segment by segment by their
 * lengths, and between segments every byte up to the next 0xFF is skipped, as are fill bytes (0xFF) and
 * a stuffed 0xFF 0x00, so one stray byte or a segment one byte short does not hide the frame from this
 * walk while a browser still finds it. Null when no frame comes before the scan or the end of the file
 * (no decoder draws such a file), or when the frame's segment is too short to hold its size.
 */
async function jpegSize(read: ReadAt): Promise<ImageSize | null> {
  let chunk: Buffer = Buffer.alloc(0);
  let chunkAt = 0;
  /** The bytes from `position` on, at least `length` of them unless the file ends first. */
  const bytesAt = async (position: number, length: number): Promise<Buffer> => {
    if (position < chunkAt || position + length > chunkAt + chunk.length) {
      chunk = await read(position, Math.max(length, JPEG_READ_BYTES));
      chunkAt = position;
    }
    return chunk.subarray(position - chunkAt);
  };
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

/** The size a picture's own header declares, or null when it cannot be read from it. */
export async function declaredImageSize(type: ImageType, read: ReadAt): Promise<ImageSize | null> {
  switch (type) {
    case 'png': {
      // The first chunk is IHDR: width and height, 4 bytes each, big-endian.
      const head = await read(12, 12);
      if (head.length < 12 || head.toString('latin1', 0, 4) !== 'IHDR') return null;
      return { width: head.readUInt32BE(4), height: head.readUInt32BE(8) };
    }
    case 'gif': {
      const head = await read(6, 4);
      return head.length < 4 ? null : { width: head.readUInt16LE(0), height: head.readUInt16LE(2) };
    }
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
