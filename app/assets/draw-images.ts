/**
 * Draws the app's own pictures into assets/images/ as PNG files: simple flat shapes in the app's
 * colours, anti-aliased by sampling each pixel 4×4 times; and the web app's home-screen icons into
 * public/icons/ (the web export copies public/ as it is). Run `npx tsx app/assets/draw-images.ts`
 * after changing a drawing; the PNGs are committed (a test checks they are this drawer's output).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../server/src/demo/png';

type Rgb = readonly [number, number, number];
/** A shape answers whether a point (in units of the picture's width) lies inside it. */
type Shape = (x: number, y: number) => boolean;
type Layer = readonly [Shape, Rgb, number?];

const PRIMARY: Rgb = [0x53, 0x5b, 0xfe];
const DARK_BLUE: Rgb = [0x4a, 0x59, 0xad];
const GREY: Rgb = [0xbf, 0xbf, 0xbf];
const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xff, 0xc1, 0x07];
const RED: Rgb = [0xf4, 0x43, 0x36];
const LIGHT: Rgb = [0xee, 0xf0, 0xff];
const BROWN: Rgb = [0xc8, 0x9b, 0x6a];
const BROWN_DARK: Rgb = [0xa0, 0x74, 0x48];

// ---- shapes: functions of (x, y) in 0..1 units of the picture's width ---------------------------
const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/** A thick line from (x0,y0) to (x1,y1) with round ends. */
const line = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};
const polygon = (points: [number, number][]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** A thick arc of a circle: its points between two angles (radians, clockwise from the right in picture coordinates). */
const arc = (cx: number, cy: number, r: number, w: number, from: number, to: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d > r || d < r - w) return false;
  const angle = Math.atan2(y - cy, x - cx);
  const a = angle < from ? angle + 2 * Math.PI : angle;
  return a >= from && a <= to;
};
const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

/** Renders layers [shape, [r,g,b], alpha?] onto a transparent (or filled) picture. */
function draw(width: number, height: number, layers: readonly Layer[], background: Rgb | null = null): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / width;
          const y = (py + (sy + 0.5) / S) / width;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          if (background) [cr, cg, cb, ca] = [...background, 1];
          for (const [shape, colour, alpha = 1] of layers) {
            if (!shape(x, y)) continue;
            cr = colour[0] * alpha + cr * (1 - alpha);
            cg = colour[1] * alpha + cg * (1 - alpha);
            cb = colour[2] * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return encodePng(width, height, 4, rgba);
}

// ---- the pictures -------------------------------------------------------------------------------
/** The Qimrah mark: a "Q" ring with its tail, and a small dot like a request bubble. */
function mark(colour: Rgb, fg: Rgb = WHITE): Layer[] {
  return [
    [circle(0.5, 0.5, 0.46), colour],
    [ring(0.48, 0.47, 0.25, 0.075), fg],
    [line(0.6, 0.6, 0.72, 0.72, 0.085), fg],
    [circle(0.48, 0.47, 0.06), fg],
  ];
}

const house = (c: Rgb): Layer[] => [
  [polygon([[0.5, 0.14], [0.9, 0.48], [0.1, 0.48]]), c],
  [rect(0.22, 0.44, 0.78, 0.86), c],
  [roundRect(0.42, 0.6, 0.58, 0.86, 0.03), WHITE],
];
const orders = (c: Rgb): Layer[] => [
  [roundRect(0.18, 0.1, 0.82, 0.9, 0.08), c],
  [rect(0.32, 0.3, 0.7, 0.36), WHITE],
  [rect(0.32, 0.47, 0.7, 0.53), WHITE],
  [rect(0.32, 0.64, 0.58, 0.7), WHITE],
];
const person = (c: Rgb): Layer[] => [
  [circle(0.5, 0.32, 0.18), c],
  [minus(circle(0.5, 0.98, 0.4), rect(0, 0.92, 1, 1)), c],
];
const gear = (c: Rgb): Layer[] => {
  const teeth: Shape[] = [];
  for (let k = 0; k < 8; k++) {
    const angle = (k * Math.PI) / 4;
    teeth.push(line(0.5, 0.5, 0.5 + Math.cos(angle) * 0.4, 0.5 + Math.sin(angle) * 0.4, 0.16));
  }
  return [
    [union(circle(0.5, 0.5, 0.3), ...teeth), c],
    [circle(0.5, 0.5, 0.12), WHITE],
  ];
};

/** Each picture's file name, width, height and layers. */
export const pictures: Record<string, readonly [number, number, readonly Layer[]]> = {
  'logosign.png': [300, 300, mark(PRIMARY)],
  'logo.png': [300, 300, [[roundRect(0.02, 0.02, 0.98, 0.98, 0.2), LIGHT], ...mark(PRIMARY)]],
  'cong1.png': [
    300,
    300,
    [
      [circle(0.5, 0.52, 0.34), GREEN],
      [line(0.36, 0.53, 0.46, 0.64, 0.07), WHITE],
      [line(0.46, 0.64, 0.66, 0.42, 0.07), WHITE],
      [circle(0.15, 0.2, 0.035), AMBER],
      [circle(0.86, 0.18, 0.03), PRIMARY],
      [circle(0.88, 0.8, 0.035), RED],
      [circle(0.12, 0.82, 0.03), PRIMARY],
      [line(0.3, 0.08, 0.36, 0.14, 0.025), RED],
      [line(0.7, 0.06, 0.64, 0.13, 0.025), AMBER],
    ],
  ],
  'box.png': [
    300,
    300,
    [
      [polygon([[0.16, 0.34], [0.5, 0.2], [0.84, 0.34], [0.5, 0.48]]), BROWN],
      [polygon([[0.16, 0.34], [0.5, 0.48], [0.5, 0.88], [0.16, 0.72]]), BROWN_DARK],
      [polygon([[0.84, 0.34], [0.5, 0.48], [0.5, 0.88], [0.84, 0.72]]), BROWN],
      [polygon([[0.32, 0.27], [0.66, 0.41], [0.66, 0.5], [0.32, 0.36]]), [0xe0, 0xc0, 0x98]],
    ],
  ],
  'nodata.png': [
    300,
    300,
    [
      [circle(0.5, 0.5, 0.42), LIGHT],
      [ring(0.45, 0.44, 0.18, 0.05), GREY],
      [line(0.57, 0.57, 0.7, 0.7, 0.07), GREY],
    ],
  ],
  'user.png': [300, 300, [[circle(0.5, 0.5, 0.5), [0xe0, 0xe0, 0xe0]], ...person([0x9e, 0x9e, 0x9e]).map(([s, c]): Layer => [(x, y) => circle(0.5, 0.5, 0.5)(x, y) && s(x, y), c])]],
  // A white speech bubble with a telephone handset in it, on green: at 34 points it must read as a
  // call to chat, never as a ring crossed by a bar (a "no entry" sign).
  'whatsapp.png': [
    120,
    120,
    [
      [circle(0.5, 0.5, 0.47), GREEN],
      [ring(0.5, 0.48, 0.31, 0.055), WHITE],
      [polygon([[0.2, 0.84], [0.27, 0.62], [0.4, 0.74]]), WHITE],
      // The handset: a curved grip between the earpiece (top left) and the mouthpiece (bottom right).
      [arc(0.575, 0.405, 0.2, 0.085, Math.PI * 0.55, Math.PI * 1.0), WHITE],
      [roundRect(0.305, 0.3, 0.43, 0.43, 0.045), WHITE],
      [roundRect(0.52, 0.555, 0.65, 0.68, 0.045), WHITE],
    ],
  ],
  'aboutusvector.png': [
    600,
    400,
    [
      [circle(0.5, 0.36, 0.28), LIGHT],
      [roundRect(0.3, 0.2, 0.7, 0.5, 0.04), DARK_BLUE],
      [rect(0.36, 0.28, 0.64, 0.31), WHITE],
      [rect(0.36, 0.35, 0.58, 0.38), WHITE],
      [rect(0.36, 0.42, 0.52, 0.45), WHITE],
      [circle(0.76, 0.22, 0.06), PRIMARY],
      [circle(0.24, 0.52, 0.04), AMBER],
    ],
  ],
  'bgholdersearchscreen.png': [
    600,
    300,
    [
      [roundRect(0.04, 0.08, 0.96, 0.42, 0.08), LIGHT],
      [ring(0.16, 0.24, 0.07, 0.02), PRIMARY],
      [line(0.21, 0.29, 0.25, 0.33, 0.025), PRIMARY],
      [roundRect(0.32, 0.21, 0.8, 0.27, 0.03), GREY],
    ],
  ],
  'signupheader.png': [
    1080,
    420,
    [
      [rect(0, 0, 1, 1), PRIMARY],
      [circle(0.1, 0.05, 0.18), DARK_BLUE, 0.6],
      [circle(0.92, 0.36, 0.14), WHITE, 0.15],
      [circle(0.5, 0.2, 0.09), WHITE],
      [ring(0.5, 0.2, 0.055, 0.016), PRIMARY],
      [line(0.525, 0.225, 0.55, 0.25, 0.018), PRIMARY],
    ],
  ],
  // Bar items: for the home item "_2" is the normal picture; for the others "_2" is the active one.
  'forma1.png': [96, 96, house(PRIMARY)],
  'forma1_2.png': [96, 96, house(GREY)],
  'iconsorders16white100.png': [96, 96, orders(GREY)],
  'iconsorders16white100_2.png': [96, 96, orders(PRIMARY)],
  'union1.png': [96, 96, person(GREY)],
  'union1_2.png': [96, 96, person(PRIMARY)],
  'group1615.png': [96, 96, gear(GREY)],
  'group1615_2.png': [96, 96, gear(PRIMARY)],
};

/** Draws every picture into `folder`. */
export function drawImages(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return Object.entries(pictures).map(([name, [width, height, layers]]) => {
    writeFileSync(join(folder, name), draw(width, height, layers));
    return name;
  });
}

/** The layers drawn `k` times their size about the centre. */
function scaled(layers: readonly Layer[], k: number): Layer[] {
  return layers.map(([shape, ...rest]) => [(x: number, y: number) => shape(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k), ...rest] as Layer);
}

/**
 * Home-screen icons of the web app (its manifest names them): the mark on white, opaque, since a
 * launcher may draw a transparent corner black; the maskable one fills its square with the primary
 * colour and keeps the mark inside the central circle a launcher's mask always leaves.
 */
export const webIcons: Record<string, readonly [number, number, readonly Layer[], Rgb]> = {
  'icon-192.png': [192, 192, scaled(mark(PRIMARY), 0.9), WHITE],
  'icon-512.png': [512, 512, scaled(mark(PRIMARY), 0.9), WHITE],
  'maskable-512.png': [512, 512, scaled(mark(WHITE, PRIMARY), 0.62), PRIMARY],
  'apple-touch-icon.png': [180, 180, scaled(mark(PRIMARY), 0.82), WHITE],
};

/** Draws every home-screen icon into `folder`. */
export function drawWebIcons(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return Object.entries(webIcons).map(([name, [width, height, layers, background]]) => {
    writeFileSync(join(folder, name), draw(width, height, layers, background));
    return name;
  });
}

/** The merchant app's mark: a smaller "Q" under a shop's scalloped awning, so the two icons differ at a glance. */
function shopMark(colour: Rgb, fg: Rgb = WHITE): Layer[] {
  const [disc, ...q] = mark(colour, fg);
  const lowered = q.map(([shape, c]) => [(x: number, y: number) => shape(0.48 + (x - 0.5) / 0.72, 0.47 + (y - 0.62) / 0.72), c] as Layer);
  const scallops = [0, 1, 2, 3].map((k) => circle(0.32 + k * 0.12, 0.32, 0.06));
  return [disc!, [union(rect(0.26, 0.2, 0.74, 0.32), ...scallops), fg], ...lowered];
}
/** Only the shapes of a mark, in one colour: what Android draws as a monochrome or notification icon. */
const silhouette = (layers: readonly Layer[], c: Rgb = WHITE): Layer[] => {
  const [disc, ...inner] = layers;
  return [[minus(disc![0], union(...inner.map(([shape]) => shape))), c]];
};

/**
 * What the phone builds install, for each app: the store icon (opaque, 1024 px), the adaptive icon's
 * foreground (transparent; the mark inside the central 66 % every launcher mask leaves) and its
 * monochrome layer (themed icons), the notification icon (white on transparent: Android draws only
 * its alpha), and the splash screen's picture on the app's background.
 */
export const storeIcons: Record<'app' | 'merchant', Record<string, readonly [number, number, readonly Layer[], Rgb | null]>> = {
  app: {
    'icon.png': [1024, 1024, scaled(mark(PRIMARY), 0.9), WHITE],
    'adaptive-foreground.png': [1024, 1024, scaled(mark(PRIMARY), 0.6), null],
    'adaptive-monochrome.png': [1024, 1024, scaled(silhouette(mark(PRIMARY)), 0.6), null],
    'notification-icon.png': [96, 96, scaled(silhouette(mark(PRIMARY)), 0.9), null],
    'splash-icon.png': [512, 512, mark(PRIMARY), null],
  },
  merchant: {
    'icon.png': [1024, 1024, scaled(shopMark(DARK_BLUE), 0.9), WHITE],
    'adaptive-foreground.png': [1024, 1024, scaled(shopMark(DARK_BLUE), 0.6), null],
    'adaptive-monochrome.png': [1024, 1024, scaled(silhouette(shopMark(DARK_BLUE)), 0.6), null],
    'notification-icon.png': [96, 96, scaled(silhouette(shopMark(DARK_BLUE)), 0.9), null],
    'splash-icon.png': [512, 512, shopMark(DARK_BLUE), null],
  },
};

/** The folder each app's store pictures live in (its Expo config names them there). */
export const storeIconFolders = { app: join(__dirname, 'store'), merchant: join(__dirname, '../../merchant/assets/store') } as const;

/** Draws one app's store pictures into `folder`. */
export function drawStoreIcons(app: keyof typeof storeIcons, folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return Object.entries(storeIcons[app]).map(([name, [width, height, layers, background]]) => {
    writeFileSync(join(folder, name), draw(width, height, layers, background));
    return name;
  });
}

// `npx tsx app/assets/draw-images.ts [folder [icon folder [store folder]]]`: the pictures into
// assets/images/, the home-screen icons into public/icons/ and both apps' store pictures into
// assets/store/ and merchant/assets/store/; given folders, only into those (the store pictures into
// `<store folder>/app` and `<store folder>/merchant`).
if (require.main === module) {
  const folder = process.argv[2] ?? join(__dirname, 'images');
  console.log(`drew ${drawImages(folder).length} pictures into ${folder}`);
  const iconFolder = process.argv[3] ?? (process.argv[2] ? undefined : join(__dirname, '../public/icons'));
  if (iconFolder) console.log(`drew ${drawWebIcons(iconFolder).length} home-screen icons into ${iconFolder}`);
  const storeFolder = process.argv[4];
  if (storeFolder || !process.argv[2]) {
    for (const app of ['app', 'merchant'] as const) {
      const into = storeFolder ? join(storeFolder, app) : storeIconFolders[app];
      console.log(`drew ${drawStoreIcons(app, into).length} store pictures of the ${app} into ${into}`);
    }
  }
}
