/**
 * The app's `Text` and `TextInput`: React Native's own, with the "arabic" family unless the style
 * names a family of its own. Phones have no inherited or default text style (and React 19 no default
 * props), and the web build's own text style overrides any page-wide font rule, so every text of the
 * app draws through these:
 *
 *   import { Text, TextInput } from '../helpers/Text';
 *
 * A bold weight (600 and above, or "bold") picks the bold face, which Android needs as a family of its
 * own; icons keep their icon family because their style names it.
 *
 * A text that holds Arabic is a right-to-left paragraph of its own, whatever letter it starts with: a
 * title that opens with a Latin name ("iPhone 15 Pro Max … ضمان سنة", an address "Mall of Arabia،
 * الشيخ زايد") keeps the order an Arabic reader expects, and its ellipsis falls at its end, instead of
 * being laid out left to right from its first letter. Texts without Arabic (Latin, numbers) keep the
 * direction their first letter gives them. A style that names a writing direction keeps it.
 */
import React from 'react';
import {
  Platform,
  Text as NativeText,
  TextInput as NativeTextInput,
  StyleSheet,
  type StyleProp,
  type TextProps,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { fonts, RTL_TEXT, WEB_RTL } from './theme';

const REGULAR: TextStyle = { fontFamily: fonts.regular };
const BOLD: TextStyle = { fontFamily: fonts.bold };

function isBold(weight: TextStyle['fontWeight']): boolean {
  if (weight === undefined || weight === null) return false;
  if (weight === 'bold') return true;
  const value = typeof weight === 'number' ? weight : Number(weight);
  return Number.isFinite(value) && value >= 600;
}

/** The family a text with this style draws in: its own, or the "arabic" face for its weight. */
export function arabicFontFor(style: StyleProp<TextStyle>): TextStyle | null {
  const flat = StyleSheet.flatten(style) ?? {};
  if (flat.fontFamily) return null;
  return isBold(flat.fontWeight) ? BOLD : REGULAR;
}

/** Letters of the Arabic script (its blocks, the presentation forms included). */
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** The words a text's children spell, nested texts included (a few levels deep is all a screen uses). */
function spelled(children: React.ReactNode, depth = 0): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map((child) => spelled(child, depth)).join('');
  if (depth < 3 && React.isValidElement<{ children?: React.ReactNode }>(children)) return spelled(children.props.children, depth + 1);
  return '';
}

/** Right to left for a text that holds Arabic and whose style names no direction of its own. */
export function directionFor(children: React.ReactNode, style: StyleProp<TextStyle>): TextStyle | null {
  if (StyleSheet.flatten(style)?.writingDirection) return null;
  return ARABIC.test(spelled(children)) ? RTL_TEXT : null;
}

/** A run of Latin letters and digits, with the blanks and signs between them ("A55 - 256", "iPhone 15 Pro"). */
const LATIN_RUN = /[A-Za-z0-9](?:[A-Za-z0-9 \-–./+%×&']*[A-Za-z0-9%])?/g;

/**
 * A right-to-left text cut into its Latin runs and the rest, in order ("سامسونج جالاكسي A55 - 256
 * جيجا" → "سامسونج جالاكسي ", "A55 - 256", " جيجا"); the runs are the odd entries. A text without
 * a run is one entry.
 */
export function latinRuns(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    parts.push(text.slice(from, match.index), match[0]);
    from = match.index + match[0].length;
  }
  parts.push(text.slice(from));
  return parts;
}

/** An inline box the browser shows whole or not at all: the ellipsis never cuts into it. */
const WHOLE: TextStyle = { display: 'inline-block' } as unknown as TextStyle;

/**
 * The browser cuts a one-line text at its visual end: in a right-to-left line that is the logical
 * end of the Arabic words but the start of a Latin run laid inside it, so "سامسونج جالاكسي A55 - 256
 * جيجا" would read "سامسونج جالاكسي 256 - 5…". Each Latin run of a cut right-to-left text is one
 * inline box instead, shown whole or left out, so the text loses words from its end only. (Phones cut
 * a text by its logical order already.)
 */
function wholeRuns(children: React.ReactNode, direction: TextStyle | null, lines: number | undefined): React.ReactNode {
  if (Platform.OS !== 'web' || !direction || !lines || typeof children !== 'string') return children;
  const parts = latinRuns(children);
  if (parts.length === 1) return children;
  return parts.map((part, index) =>
    index % 2 === 1 ? (
      <NativeText key={index} style={WHOLE}>
        {part}
      </NativeText>
    ) : (
      part
    ),
  );
}

export function Text({ style, ref, children, ...props }: TextProps & { ref?: React.Ref<NativeText> }) {
  const direction = directionFor(children, style);
  // The browser takes a paragraph's direction from its own attribute before any style.
  const web = direction ? WEB_RTL : null;
  return (
    <NativeText ref={ref} {...props} {...web} style={[arabicFontFor(style), direction, style]}>
      {wholeRuns(children, direction, props.numberOfLines)}
    </NativeText>
  );
}

export function TextInput({ style, ref, ...props }: TextInputProps & { ref?: React.Ref<NativeTextInput> }) {
  return <NativeTextInput ref={ref} {...props} style={[arabicFontFor(style), style]} />;
}
