import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { categoryIcon, MOTIF_NAMES, productPhoto } from '../src/demo/pictures.js';
import { crc32 } from '../src/demo/png.js';

/** Reads back the PNGs the demo writes (8-bit, no interlace, every row with filter 0). */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    const body = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  const colourType = header![9]!;
  const channels = colourType === 6 ? 4 : 3;
  const rows = inflateSync(Buffer.concat(data));
  expect(rows.length).toBe((width * channels + 1) * height);
  const pixel = (x: number, y: number) => {
    const i = y * (width * channels + 1) + 1 + x * channels;
    return [...rows.subarray(i, i + channels)];
  };
  return { width, height, colourType, pixel };
}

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
    expect(photo.pixel(0, 0)).toHaveLength(3);
  });
});
