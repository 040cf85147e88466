import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { categoryIcon, MOTIF_NAMES, productPhoto } from '../src/demo/pictures.js';
import { encodePng } from '../src/demo/png.js';

/** Reads a PNG back with an independent decoder (pngjs checks the signature, every CRC and the data). */
function decode(png: Buffer) {
  const picture = PNG.sync.read(png);
  // pngjs always hands back RGBA; `alpha` and `colorType` tell what the file itself holds.
  const pixel = (x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 4)];
  return { width: picture.width, height: picture.height, colourType: picture.colorType, pixel };
}

describe('the PNG writer', () => {
  // Odd sizes and a one-pixel picture: row lengths that are no multiple of anything convenient.
  it.each([
    [3, 1, 1],
    [4, 1, 1],
    [3, 7, 5],
    [4, 7, 5],
    [4, 130, 3],
  ] as const)('%i channels at %i×%i decode to the pixels written', (channels, width, height) => {
    const pixels = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37 + (i >> 3)) & 0xff);
    const picture = decode(encodePng(width, height, channels, pixels));
    expect(picture).toMatchObject({ width, height, colourType: channels === 4 ? 6 : 2 });
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * channels;
        const expected = [...pixels.subarray(at, at + channels)];
        expect(picture.pixel(x, y).slice(0, channels)).toEqual(expected);
        if (channels === 3) expect(picture.pixel(x, y)[3]).toBe(255);
      }
    }
  });

  it.each([
    ['no width', 0, 2, 3, 0],
    ['a fractional size', 1.5, 2, 3, 9],
    ['too few bytes', 2, 2, 3, 11],
    ['too many bytes', 2, 2, 4, 17],
  ] as const)('refuses %s', (_name, width, height, channels, bytes) => {
    expect(() => encodePng(width, height, channels, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe('demo pictures', () => {
  it.each(MOTIF_NAMES)('the %s category icon is a badge on a transparent square', (motif) => {
    const icon = decode(categoryIcon(motif, '#E67E22', 64));
    expect(icon).toMatchObject({ width: 64, height: 64, colourType: 6 });
    // Corners outside the round badge are clear, the badge itself opaque, its edge blended.
    for (const [x, y] of [[0, 0], [63, 0], [0, 63], [63, 63]] as const) expect(icon.pixel(x, y)[3]).toBe(0);
    expect(icon.pixel(32, 32)[3]).toBe(255);
    expect(icon.pixel(32, 2)[3]).toBe(255);
    const edge = [...Array(64).keys()].map((x) => icon.pixel(x, 10)[3]!);
    expect(edge.some((a) => a > 0 && a < 255)).toBe(true);
  });

  it('photos stay opaque RGB', () => {
    const photo = decode(productPhoto('sofa', '#16A085', { width: 40, height: 30 }));
    expect(photo).toMatchObject({ width: 40, height: 30, colourType: 2 });
    expect(photo.pixel(0, 0)[3]).toBe(255);
  });
});
