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

/** A JPEG's frame size: the segments are walked by their lengths up to the first start of frame. */
async function jpegSize(read: ReadAt): Promise<ImageSize | null> {
  let at = 2;
  // Every segment but the padding is at least 4 bytes long, so the walk ends within the file.
  for (let segments = 0; segments < 100_000; segments++) {
    const head = await read(at, 9);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = head.readUInt16BE(2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (head.length < 9) return null;
      return { height: head.readUInt16BE(5), width: head.readUInt16BE(7) };
    }
    at += 2 + length;
  }
  return null;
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
