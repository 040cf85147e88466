/**
 * JPEG encoding in the browser. JPEG has no transparency, and a transparent canvas pixel encodes as
 * black, so the picture is drawn over white first: a PNG with a transparent background (a logo, a
 * screenshot with rounded corners) comes out on white, as it looked on screen.
 *
 * Plain DOM code with no React Native import, so a browser test can run it as it is.
 */
export interface EncodedJpeg {
  /** A blob: address of the JPEG (the upload reads it back with fetch). */
  uri: string;
  width: number;
  height: number;
}

function loadImage(uri: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    // Pictures from another origin must not taint the canvas (toBlob would refuse).
    if (!uri.startsWith('data:') && !uri.startsWith('blob:')) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = uri;
  });
}

/**
 * Re-encodes the picture at `uri` as JPEG at `quality` (0–1), scaled to `size` when given (else its
 * own size), over a white background.
 */
export async function encodeJpegOnWhite(
  uri: string,
  quality: number,
  size?: { width: number; height: number },
  doc: Document = document,
): Promise<EncodedJpeg> {
  const image = await loadImage(uri, doc);
  const width = Math.max(1, Math.round(size?.width ?? image.naturalWidth));
  const height = Math.max(1, Math.round(size?.height ?? image.naturalHeight));
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  // eslint-disable-next-line no-restricted-syntax -- the white a JPEG has under what was transparent, not a look of the app
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (result) => (result ? resolve(result) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      Math.min(1, Math.max(0, quality)),
    );
  });
  return { uri: URL.createObjectURL(blob), width, height };
}
