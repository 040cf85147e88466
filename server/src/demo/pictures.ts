/*
 * Draws the demo pictures as PNG bytes from flat shapes, with no image files behind them. Each
 * exported drawing function makes its own `Canvas`, paints a background, calls one or two entries
 * of the `MOTIFS` table on top and ends with `toPng`; the merchant picture uses no motif. Later
 * shapes cover earlier ones, so the order of calls is part of each picture. Nothing is kept
 * between calls, and the same arguments give the same pixels.
 */
import { Canvas, darken, hex, lighten, type Rgb } from './png.js';

/** The objects the demo pictures show, each drawn from simple shapes into a unit box. */
export type Motif =
  | 'phone' | 'fridge' | 'shirt' | 'sofa' | 'car' | 'pill' | 'basket' | 'wrench' | 'book' | 'ball'
  | 'laptop' | 'shoe' | 'gift' | 'bottle';

/**
 * `x`, `y` is the top left corner of a square box and `s` its side; motifs place everything as
 * fractions of `s`, so one drawing fits any size. With x = 48 and s = 384, an edge at 0.3 lands at
 * 48 + 115.2 = 163.2.
 */
type Draw = (c: Canvas, x: number, y: number, s: number, colour: Rgb) => void;

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [40, 44, 60];

/**
 * The `Record` type makes the compiler demand a drawing for each `Motif`, so a new name in the
 * union needs an entry here.
 */
const MOTIFS: Record<Motif, Draw> = {
  phone(c, x, y, s, col) {
    c.rect(x + s * 0.3, y + s * 0.1, s * 0.4, s * 0.8, INK, { radius: s * 0.07 });
    c.rect(x + s * 0.33, y + s * 0.17, s * 0.34, s * 0.6, lighten(col, 0.35), { radius: s * 0.02 });
    c.circle(x + s * 0.5, y + s * 0.83, s * 0.03, WHITE);
  },
  laptop(c, x, y, s, col) {
    c.rect(x + s * 0.2, y + s * 0.22, s * 0.6, s * 0.4, INK, { radius: s * 0.03 });
    c.rect(x + s * 0.24, y + s * 0.26, s * 0.52, s * 0.32, lighten(col, 0.4));
    c.polygon([[x + s * 0.12, y + s * 0.7], [x + s * 0.88, y + s * 0.7], [x + s * 0.8, y + s * 0.62], [x + s * 0.2, y + s * 0.62]], darken(INK, -0.2));
  },
  fridge(c, x, y, s, col) {
    c.rect(x + s * 0.28, y + s * 0.08, s * 0.44, s * 0.84, lighten(col, 0.75), { radius: s * 0.05 });
    c.rect(x + s * 0.28, y + s * 0.36, s * 0.44, s * 0.02, darken(col, 0.2));
    c.rect(x + s * 0.62, y + s * 0.16, s * 0.03, s * 0.13, darken(col, 0.3), { radius: s * 0.015 });
    c.rect(x + s * 0.62, y + s * 0.45, s * 0.03, s * 0.2, darken(col, 0.3), { radius: s * 0.015 });
  },
  shirt(c, x, y, s, col) {
    // The points run round the outline in order, and the last joins the first; swapping two would
    // cross the edges and leave holes under the even-odd rule.
    c.polygon(
      [
        [x + s * 0.36, y + s * 0.15], [x + s * 0.64, y + s * 0.15], [x + s * 0.88, y + s * 0.32], [x + s * 0.78, y + s * 0.45],
        [x + s * 0.7, y + s * 0.4], [x + s * 0.7, y + s * 0.86], [x + s * 0.3, y + s * 0.86], [x + s * 0.3, y + s * 0.4],
        [x + s * 0.22, y + s * 0.45], [x + s * 0.12, y + s * 0.32],
      ],
      col,
    );
    c.ellipse(x + s * 0.5, y + s * 0.16, s * 0.09, s * 0.05, WHITE);
  },
  shoe(c, x, y, s, col) {
    c.polygon([[x + s * 0.15, y + s * 0.4], [x + s * 0.4, y + s * 0.4], [x + s * 0.55, y + s * 0.55], [x + s * 0.85, y + s * 0.6], [x + s * 0.88, y + s * 0.72], [x + s * 0.15, y + s * 0.72]], col);
    c.rect(x + s * 0.13, y + s * 0.72, s * 0.77, s * 0.06, INK, { radius: s * 0.03 });
  },
  sofa(c, x, y, s, col) {
    c.rect(x + s * 0.18, y + s * 0.3, s * 0.64, s * 0.3, col, { radius: s * 0.06 });
    // The seat hides the lower part of the back (0.45 to 0.6), and the legs start at 0.67, just
    // where it ends.
    c.rect(x + s * 0.1, y + s * 0.45, s * 0.8, s * 0.22, darken(col, 0.15), { radius: s * 0.06 });
    c.rect(x + s * 0.16, y + s * 0.67, s * 0.05, s * 0.1, INK);
    c.rect(x + s * 0.79, y + s * 0.67, s * 0.05, s * 0.1, INK);
  },
  car(c, x, y, s, col) {
    c.polygon([[x + s * 0.3, y + s * 0.35], [x + s * 0.62, y + s * 0.35], [x + s * 0.75, y + s * 0.5], [x + s * 0.2, y + s * 0.5]], lighten(col, 0.2));
    c.rect(x + s * 0.1, y + s * 0.48, s * 0.8, s * 0.18, col, { radius: s * 0.06 });
    c.polygon([[x + s * 0.34, y + s * 0.39], [x + s * 0.6, y + s * 0.39], [x + s * 0.68, y + s * 0.48], [x + s * 0.28, y + s * 0.48]], lighten(col, 0.7));
    c.circle(x + s * 0.28, y + s * 0.68, s * 0.08, INK);
    c.circle(x + s * 0.72, y + s * 0.68, s * 0.08, INK);
    c.circle(x + s * 0.28, y + s * 0.68, s * 0.03, WHITE);
    c.circle(x + s * 0.72, y + s * 0.68, s * 0.03, WHITE);
  },
  pill(c, x, y, s, col) {
    c.line(x + s * 0.3, y + s * 0.7, x + s * 0.7, y + s * 0.3, s * 0.22, WHITE);
    // The coloured half stops at the middle of the white capsule, but its round end reaches
    // another 0.11 of the box beyond it.
    c.line(x + s * 0.3, y + s * 0.7, x + s * 0.5, y + s * 0.5, s * 0.22, col);
    c.rect(x + s * 0.66, y + s * 0.6, s * 0.2, s * 0.06, darken(col, 0.1), { radius: s * 0.02 });
    // Both bars share the centre (0.76, 0.63), which makes them a plus sign.
    c.rect(x + s * 0.73, y + s * 0.53, s * 0.06, s * 0.2, darken(col, 0.1), { radius: s * 0.02 });
  },
  basket(c, x, y, s, col) {
    c.line(x + s * 0.32, y + s * 0.42, x + s * 0.5, y + s * 0.18, s * 0.05, darken(col, 0.3));
    c.line(x + s * 0.68, y + s * 0.42, x + s * 0.5, y + s * 0.18, s * 0.05, darken(col, 0.3));
    c.circle(x + s * 0.4, y + s * 0.4, s * 0.1, [231, 76, 60]);
    c.circle(x + s * 0.58, y + s * 0.38, s * 0.1, [241, 196, 15]);
    // Painted after the fruit, whose circles reach down to 0.5 and 0.48, so the rim at 0.45 cuts
    // them off and they seem to lie inside.
    c.polygon([[x + s * 0.15, y + s * 0.45], [x + s * 0.85, y + s * 0.45], [x + s * 0.75, y + s * 0.82], [x + s * 0.25, y + s * 0.82]], col);
    for (const k of [0.35, 0.5, 0.65]) c.line(x + s * k, y + s * 0.52, x + s * k, y + s * 0.75, s * 0.03, lighten(col, 0.4));
  },
  wrench(c, x, y, s, col) {
    c.line(x + s * 0.3, y + s * 0.72, x + s * 0.62, y + s * 0.4, s * 0.1, col);
    c.circle(x + s * 0.68, y + s * 0.33, s * 0.15, col);
    // The jaw is opened with white paint, as the canvas cannot erase; it stays white on a tinted
    // background too.
    c.circle(x + s * 0.74, y + s * 0.27, s * 0.07, WHITE);
    c.circle(x + s * 0.28, y + s * 0.74, s * 0.08, col);
  },
  book(c, x, y, s, col) {
    c.rect(x + s * 0.22, y + s * 0.15, s * 0.56, s * 0.7, col, { radius: s * 0.03 });
    c.rect(x + s * 0.28, y + s * 0.15, s * 0.04, s * 0.7, darken(col, 0.25));
    c.rect(x + s * 0.4, y + s * 0.3, s * 0.3, s * 0.05, WHITE, { radius: s * 0.02 });
    c.rect(x + s * 0.4, y + s * 0.4, s * 0.22, s * 0.04, lighten(col, 0.6), { radius: s * 0.02 });
  },
  ball(c, x, y, s, col) {
    c.circle(x + s * 0.5, y + s * 0.5, s * 0.34, col);
    c.ellipse(x + s * 0.5, y + s * 0.5, s * 0.34, s * 0.08, WHITE);
    c.ellipse(x + s * 0.5, y + s * 0.5, s * 0.08, s * 0.34, lighten(col, 0.5));
  },
  gift(c, x, y, s, col) {
    c.rect(x + s * 0.2, y + s * 0.4, s * 0.6, s * 0.45, col, { radius: s * 0.03 });
    c.rect(x + s * 0.16, y + s * 0.3, s * 0.68, s * 0.12, darken(col, 0.1), { radius: s * 0.03 });
    // Runs from the top of the lid (0.3) to the bottom of the box (0.85), so it has to follow
    // both.
    c.rect(x + s * 0.46, y + s * 0.3, s * 0.08, s * 0.55, WHITE);
    c.ellipse(x + s * 0.4, y + s * 0.25, s * 0.1, s * 0.06, WHITE);
    c.ellipse(x + s * 0.6, y + s * 0.25, s * 0.1, s * 0.06, WHITE);
  },
  bottle(c, x, y, s, col) {
    c.rect(x + s * 0.43, y + s * 0.1, s * 0.14, s * 0.12, INK, { radius: s * 0.02 });
    c.rect(x + s * 0.33, y + s * 0.22, s * 0.34, s * 0.66, col, { radius: s * 0.08 });
    c.rect(x + s * 0.36, y + s * 0.45, s * 0.28, s * 0.2, WHITE, { radius: s * 0.02 });
  },
};

/**
 * The cast holds because the table has just the `Motif` keys. The order is that of the table, not
 * of the union.
 */
export const MOTIF_NAMES = Object.keys(MOTIFS) as Motif[];

/** A category icon: the motif on a soft round badge of its colour, transparent around the badge. */
export function categoryIcon(motif: Motif, colour: string, size = 128): Buffer {
  const c = new Canvas(size, size, null);
  // `hex` needs six digits, with or without "#"; a short form such as "#abc" would give NaN for
  // the last channel.
  const col = hex(colour);
  c.circle(size / 2, size / 2, size * 0.47, lighten(col, 0.82));
  // 0.14 on both sides plus 0.72 centres the box. Its corners lie outside the badge (about 0.51 of
  // the size from the centre, against a radius of 0.47), so a motif that filled them would stick
  // out.
  MOTIFS[motif](c, size * 0.14, size * 0.14, size * 0.72, col);
  return c.toPng();
}

/** A product photo: the motif on a light studio-like background with a soft shadow. */
export function productPhoto(motif: Motif, colour: string, { width = 480, height = 480, variant = 0 } = {}): Buffer {
  const c = new Canvas(width, height);
  const col = hex(colour);
  // The top shade repeats every three variants (0.9, 0.85, 0.8) and the motif's shade below every
  // two, so variant 6 looks like variant 0 again.
  c.gradient(lighten(col, 0.9 - (variant % 3) * 0.05), lighten(col, 0.65));
  const s = Math.min(width, height) * 0.8;
  // Drawn before the motif so that it stays underneath; at 480×480 it is centred at y = 412.8,
  // near the bottom of the motif's box (48 to 432).
  c.ellipse(width / 2, height * 0.86, s * 0.36, s * 0.05, darken(col, 0.1), { alpha: 0.25 });
  MOTIFS[motif](c, (width - s) / 2, (height - s) / 2, s, variant % 2 ? darken(col, 0.15) : col);
  return c.toPng();
}

/** A merchant's profile picture: a shopfront awning over a person, in the merchant's colour. */
export function merchantPhoto(colour: string, size = 256): Buffer {
  const c = new Canvas(size, size);
  const col = hex(colour);
  c.gradient(lighten(col, 0.75), lighten(col, 0.5));
  c.circle(size * 0.5, size * 0.42, size * 0.16, [240, 200, 160]);
  // Spans 0.65 to 1.25 of the height; the canvas clips what falls below the edge, leaving only the
  // shoulders.
  c.ellipse(size * 0.5, size * 0.95, size * 0.32, size * 0.3, col);
  // Comes last to cover the top of the head.
  c.ellipse(size * 0.5, size * 0.3, size * 0.17, size * 0.09, darken(col, 0.5));
  return c.toPng();
}

/** An ad category banner: a wide tile with two motifs on a diagonal of two colours. */
export function adBanner(motifs: [Motif, Motif], colour: string, { width = 600, height = 400 } = {}): Buffer {
  const c = new Canvas(width, height);
  const col = hex(colour);
  c.gradient(lighten(col, 0.35), col);
  // A wedge from the bottom left corner up to 35% of the height on the right edge, blended so the
  // gradient shows through.
  c.polygon([[0, height], [width, height * 0.35], [width, height]], lighten(col, 0.55), { alpha: 0.6 });
  c.circle(width * 0.82, height * 0.18, height * 0.1, WHITE, { alpha: 0.35 });
  MOTIFS[motifs[0]](c, width * 0.08, height * 0.15, height * 0.7, darken(col, 0.35));
  // Both boxes end at 0.85 of the height, so the motifs share a base line. Their sides follow the
  // height: at 600×400 they span 48 to 328 and 300 to 560, the second over the first. A banner
  // narrower than 1.3 times its height would push the second box past the right edge.
  MOTIFS[motifs[1]](c, width * 0.5, height * 0.2, height * 0.65, lighten(col, 0.1));
  return c.toPng();
}
