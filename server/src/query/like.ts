/**
 * LIKE matching without a regular expression: `%` is any run of characters, `_` one character, `\`
 * takes the next character as it is. The pattern is cut at its `%` into pieces; the first piece must
 * sit at the start, the last at the end, and every piece between is taken at its leftmost place after
 * the one before (for LIKE the leftmost place is always a right one, so nothing is ever retried). Each
 * piece is found with a bit-parallel scan (one machine word per 32 characters of the piece), and the
 * scans of successive pieces cover disjoint stretches of the value: a match costs about the value's
 * length times the words of the longest piece, whatever the pattern, never more.
 */

/** One character of a piece: its code point, or ANY for `_`. */
const ANY = -1;

interface Piece {
  chars: number[];
  /** Per code point, the bits of the piece's positions it may take (`_` positions included). */
  masks: Map<number, Uint32Array>;
  /** The bits of the piece's `_` positions: what a character that occurs nowhere in the piece may take. */
  any: Uint32Array;
  words: number;
}

function piece(chars: number[]): Piece {
  const words = Math.max(1, Math.ceil(chars.length / 32));
  const any = new Uint32Array(words);
  const masks = new Map<number, Uint32Array>();
  chars.forEach((char, i) => {
    if (char === ANY) any[i >>> 5]! |= 1 << (i & 31);
  });
  chars.forEach((char, i) => {
    if (char === ANY) return;
    let mask = masks.get(char);
    if (!mask) masks.set(char, (mask = Uint32Array.from(any)));
    mask[i >>> 5]! |= 1 << (i & 31);
  });
  return { chars, masks, any, words };
}

/** The value's code points (a `_` is one character, as in SQL, also outside the basic plane). */
function codePoints(value: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out.push(((unit - 0xd800) << 10) + (next - 0xdc00) + 0x10000);
        i++;
        continue;
      }
    }
    out.push(unit);
  }
  return out;
}

function matchesAt(p: Piece, text: number[], at: number): boolean {
  for (let i = 0; i < p.chars.length; i++) {
    const char = p.chars[i]!;
    if (char !== ANY && char !== text[at + i]) return false;
  }
  return true;
}

/** The end of the leftmost place of the piece in text[from, to), or -1. */
function find(p: Piece, text: number[], from: number, to: number): number {
  const length = p.chars.length;
  if (length === 0) return from;
  const last = length - 1;
  const lastWord = last >>> 5;
  const lastBit = 1 << (last & 31);
  const state = new Uint32Array(p.words);
  for (let i = from; i < to; i++) {
    const mask = p.masks.get(text[i]!) ?? p.any;
    let carry = 1;
    for (let w = 0; w < p.words; w++) {
      const word = state[w]!;
      state[w] = ((word << 1) | carry) & mask[w]!;
      carry = word >>> 31;
    }
    if (state[lastWord]! & lastBit) return i + 1;
  }
  return -1;
}

/**
 * Whether a LIKE pattern ends in a `\` that takes no character. PostgreSQL refuses such a pattern with
 * an error and SQLite matches nothing with it: the clause is refused before it reaches either.
 */
export function endsInLoneEscape(pattern: string): boolean {
  let run = 0;
  for (let i = pattern.length - 1; i >= 0 && pattern.charCodeAt(i) === 0x5c; i--) run++;
  return run % 2 === 1;
}

/** Compiles a LIKE pattern once; the answer tests values against it. */
export function compileLike(pattern: string): (value: string) => boolean {
  const pieces: number[][] = [[]];
  const source = codePoints(pattern);
  for (let i = 0; i < source.length; i++) {
    const char = source[i]!;
    if (char === 0x5c /* \ */ && i + 1 < source.length) pieces[pieces.length - 1]!.push(source[++i]!);
    else if (char === 0x25 /* % */) pieces.push([]);
    else if (char === 0x5f /* _ */) pieces[pieces.length - 1]!.push(ANY);
    else pieces[pieces.length - 1]!.push(char);
  }
  const compiled = pieces.map(piece);
  if (compiled.length === 1) {
    const only = compiled[0]!;
    return (value) => {
      const text = codePoints(value);
      return text.length === only.chars.length && matchesAt(only, text, 0);
    };
  }
  const head = compiled[0]!;
  const tail = compiled[compiled.length - 1]!;
  const middle = compiled.slice(1, -1).filter((p) => p.chars.length > 0);
  const fixed = head.chars.length + tail.chars.length;
  return (value) => {
    const text = codePoints(value);
    if (text.length < fixed) return false;
    if (!matchesAt(head, text, 0)) return false;
    const end = text.length - tail.chars.length;
    if (!matchesAt(tail, text, end)) return false;
    let at = head.chars.length;
    for (const p of middle) {
      at = find(p, text, at, end);
      if (at < 0) return false;
    }
    return true;
  };
}
