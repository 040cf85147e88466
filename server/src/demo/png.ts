import { crc32, deflateSync } from 'node:zlib';

/**
 * A tiny drawing surface and the PNG writer for the demo pictures: solid shapes and gradients, drawn
 * at twice the size and averaged down so edges come out smooth. Everything the demo shows is drawn
 * here; nothing is downloaded. A canvas made without a background starts transparent and is written
 * with its alpha channel (icons that sit on the app's own backgrounds); the others are plain RGB.
 *
 * `encodePng` is the one PNG writer of the repository: the app's asset drawer
 * (app/assets/draw-images.ts) and the test fixtures write their pictures through it too.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

/**
 * 8-bit pixels, row after row from the top, as PNG bytes: `channels` 3 is RGB, 4 is RGBA (not
 * premultiplied). Rows are written unfiltered and deflated at the highest level, so the same pixels
 * always give the same bytes.
 */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  const stride = width * channels;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`a PNG needs a whole positive size, not ${width}×${height}`);
  }
  if (pixels.length !== stride * height) {
    throw new RangeError(`${width}×${height}×${channels} pixels take ${stride * height} bytes, not ${pixels.length}`);
  }
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Rgb = [number, number, number];

export function hex(colour: string): Rgb {
  const value = colour.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16)) as Rgb;
}

const SCALE = 2;

export class Canvas {
  readonly width: number;
  readonly height: number;
  private readonly w: number;
  private readonly h: number;
  /** RGBA, not premultiplied. */
  private readonly pixels: Uint8Array;
  private readonly transparent: boolean;

  /** `background` null: a transparent canvas, written as RGBA. */
  constructor(width: number, height: number, background: Rgb | null = [255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.w = width * SCALE;
    this.h = height * SCALE;
    this.pixels = new Uint8Array(this.w * this.h * 4);
    this.transparent = background === null;
    if (background) this.fill(() => background);
  }

  private set(x: number, y: number, c: Rgb, alpha = 1) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const p = this.pixels;
    const below = p[i + 3]! / 255;
    if (alpha >= 1) {
      p[i] = c[0];
      p[i + 1] = c[1];
      p[i + 2] = c[2];
      p[i + 3] = 255;
    } else if (below >= 1) {
      p[i] = Math.round(p[i]! * (1 - alpha) + c[0] * alpha);
      p[i + 1] = Math.round(p[i + 1]! * (1 - alpha) + c[1] * alpha);
      p[i + 2] = Math.round(p[i + 2]! * (1 - alpha) + c[2] * alpha);
    } else {
      // Over a (partly) transparent pixel: the usual "source over" blend.
      const out = alpha + below * (1 - alpha);
      if (out <= 0) return;
      for (let ch = 0; ch < 3; ch++) p[i + ch] = Math.round((c[ch]! * alpha + p[i + ch]! * below * (1 - alpha)) / out);
      p[i + 3] = Math.round(out * 255);
    }
  }

  /** Paints every pixel whose centre (in picture units) `inside` accepts, with `colour(x, y)`. */
  private paint(
    box: [number, number, number, number],
    inside: (x: number, y: number) => boolean,
    colour: (x: number, y: number) => Rgb,
    alpha = 1,
  ) {
    const [x0, y0, x1, y1] = box.map((v) => Math.round(v * SCALE));
    for (let y = Math.max(0, y0!); y < Math.min(this.h, y1!); y++) {
      for (let x = Math.max(0, x0!); x < Math.min(this.w, x1!); x++) {
        const px = (x + 0.5) / SCALE;
        const py = (y + 0.5) / SCALE;
        if (inside(px, py)) this.set(x, y, colour(px, py), alpha);
      }
    }
  }

  fill(colour: (x: number, y: number) => Rgb) {
    this.paint([0, 0, this.width, this.height], () => true, colour);
  }

  /** A top-to-bottom gradient over the whole picture. */
  gradient(top: Rgb, bottom: Rgb) {
    this.fill((_x, y) => mix(top, bottom, y / this.height));
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, { radius = 0, alpha = 1 } = {}) {
    const r = Math.min(radius, w / 2, h / 2);
    this.paint(
      [x, y, x + w, y + h],
      (px, py) => {
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      () => c,
      alpha,
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, { alpha = 1 } = {}) {
    this.paint(
      [cx - rx, cy - ry, cx + rx, cy + ry],
      (px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1,
      () => c,
      alpha,
    );
  }

  circle(cx: number, cy: number, r: number, c: Rgb, options: { alpha?: number } = {}) {
    this.ellipse(cx, cy, r, r, c, options);
  }

  /** A closed polygon (even-odd rule). */
  polygon(points: [number, number][], c: Rgb, { alpha = 1 } = {}) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.paint(
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      (px, py) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!;
          const [xj, yj] = points[j]!;
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      () => c,
      alpha,
    );
  }

  /** A thick straight line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb) {
    const r = width / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy || 1;
    this.paint(
      [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
      (px, py) => {
        const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
        return (px - (x0 + t * dx)) ** 2 + (py - (y0 + t * dy)) ** 2 <= r * r;
      },
      () => c,
    );
  }

  /** The picture as PNG bytes (8-bit RGB, or RGBA for a transparent canvas). */
  toPng(): Buffer {
    const channels = this.transparent ? 4 : 3;
    const out = new Uint8Array(this.width * this.height * channels);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // The samples are averaged weighted by their alpha, so transparent ones lend no colour to an edge.
        let alphaSum = 0;
        const sums = [0, 0, 0];
        for (let sy = 0; sy < SCALE; sy++) {
          for (let sx = 0; sx < SCALE; sx++) {
            const i = ((y * SCALE + sy) * this.w + (x * SCALE + sx)) * 4;
            const a = this.pixels[i + 3]!;
            alphaSum += a;
            for (let ch = 0; ch < 3; ch++) sums[ch]! += this.pixels[i + ch]! * a;
          }
        }
        const at = (y * this.width + x) * channels;
        for (let ch = 0; ch < 3; ch++) out[at + ch] = alphaSum ? Math.round(sums[ch]! / alphaSum) : 0;
        if (channels === 4) out[at + 3] = Math.round(alphaSum / (SCALE * SCALE));
      }
    }
    return encodePng(this.width, this.height, channels, out);
  }
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.max(0, Math.min(1, t));
  return [0, 1, 2].map((i) => Math.round(a[i]! * (1 - k) + b[i]! * k)) as Rgb;
}

export function lighten(c: Rgb, t: number): Rgb {
  return mix(c, [255, 255, 255], t);
}

export function darken(c: Rgb, t: number): Rgb {
  return mix(c, [0, 0, 0], t);
}
