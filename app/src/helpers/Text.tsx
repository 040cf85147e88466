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
 */
import React from 'react';
import {
  Text as NativeText,
  TextInput as NativeTextInput,
  StyleSheet,
  type StyleProp,
  type TextProps,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { fonts } from './theme';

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

export function Text({ style, ref, ...props }: TextProps & { ref?: React.Ref<NativeText> }) {
  return <NativeText ref={ref} {...props} style={[arabicFontFor(style), style]} />;
}

export function TextInput({ style, ref, ...props }: TextInputProps & { ref?: React.Ref<NativeTextInput> }) {
  return <NativeTextInput ref={ref} {...props} style={[arabicFontFor(style), style]} />;
}
