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
