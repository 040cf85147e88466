#!/usr/bin/env node
/**
 * The fonts the app ships, cut from the fonts of the packages they come from (hb-subset):
 *
 * - The icon fonts: for each family in fonts/icons/icons.json, only the glyphs named there, cut from
 *   @expo/vector-icons' font of that family, with the family's glyph map (name → code point) beside
 *   it. A whole family's font is up to 1.3 MB and its map up to 200 KB of script; the app draws a few
 *   dozen icons.
 * - The web build's Cairo faces (fonts/web/*.woff2): fonts/Cairo-*.ttf as they are, glyph for glyph,
 *   in WOFF2, smaller on the wire than the compressed TrueType file. Phones keep the TrueType files.
 *
 *   node app/assets/subset-fonts.mjs            writes fonts/icons/<Family>.ttf, <Family>.json, fonts/web/*.woff2
 *   node app/assets/subset-fonts.mjs --out DIR  writes them into DIR instead (the app's test compares)
 *
 * Adding an icon: put its name under its family in icons.json and run this script; the app's
 * icon components (src/helpers/icons.tsx) accept only the names listed, so TypeScript points at a
 * name that is missing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ICON_DIR = join(HERE, 'fonts/icons');
export const FACES = ['Cairo-Regular', 'Cairo-Bold'];
const require = createRequire(import.meta.url);
const VENDOR = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');

/** The files this script makes, relative to assets/fonts, with their content. */
export async function fontFiles() {
  const { default: subsetFont } = await import('subset-font');
  const wanted = JSON.parse(readFileSync(join(ICON_DIR, 'icons.json'), 'utf8'));
  const out = [];
  for (const [family, names] of Object.entries(wanted)) {
    const glyphMap = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'));
    const font = readFileSync(join(VENDOR, 'Fonts', `${family}.ttf`));
    const unknown = names.filter((name) => typeof glyphMap[name] !== 'number');
    if (unknown.length) throw new Error(`${family} has no icon named ${unknown.join(', ')}`);
    const glyphs = Object.fromEntries([...new Set(names)].sort().map((name) => [name, glyphMap[name]]));
    const text = Object.values(glyphs)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    out.push({ file: `icons/${family}.ttf`, content: subset, note: `${Object.keys(glyphs).length} icons of ${font.length} bytes' worth` });
    out.push({ file: `icons/${family}.json`, content: `${JSON.stringify(glyphs, null, 2)}\n` });
  }
  const { default: fontverter } = await import('fontverter');
  for (const face of FACES) {
    const font = readFileSync(join(HERE, 'fonts', `${face}.ttf`));
    out.push({ file: `web/${face}.woff2`, content: await fontverter.convert(font, 'woff2'), note: `from ${font.length} bytes` });
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  const outDir = at > 0 ? process.argv[at + 1] : join(HERE, 'fonts');
  for (const { file, content, note } of await fontFiles()) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    writeFileSync(join(outDir, file), content);
    console.log(`${file}: ${content.length} bytes${note ? ` (${note})` : ''}`);
  }
}
