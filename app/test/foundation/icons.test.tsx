/**
 * Icons come from helpers/icons: four families drawn from fonts cut down to the app's own glyphs.
 * The committed fonts and glyph maps must be what the subset script makes from icons.json (an icon
 * named in the list but missing from the font would draw nothing). That no screen takes a family from
 * @expo/vector-icons itself, which would bring that family's whole font and glyph map, is a lint rule
 * (eslint.shared.mjs; its cases in scripts/test/lint.test.mjs).
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { FontAwesome, ICON_FONTS, Ionicons, MaterialCommunityIcons, MaterialIcons } from '../../src/helpers/icons';

const APP = path.resolve(__dirname, '../..');
const ICON_DIR = path.join(APP, 'assets/fonts/icons');

describe('the app draws its icons from its own cut-down fonts', () => {
  it('the committed fonts and glyph maps are what the subset script makes (icons.json, the Cairo faces)', () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-fonts-'));
    try {
      execFileSync(process.execPath, [path.join(APP, 'assets/subset-fonts.mjs'), '--out', fresh], { stdio: 'pipe' });
      const families = Object.keys(JSON.parse(fs.readFileSync(path.join(ICON_DIR, 'icons.json'), 'utf8')));
      expect(families.sort()).toEqual(['FontAwesome', 'Ionicons', 'MaterialCommunityIcons', 'MaterialIcons']);
      const made = [
        ...families.flatMap((family) => [`icons/${family}.ttf`, `icons/${family}.json`]),
        'web/Cairo-Regular.woff2',
        'web/Cairo-Bold.woff2',
      ];
      for (const file of made) {
        const committed = fs.readFileSync(path.join(APP, 'assets/fonts', file));
        expect({ file, same: committed.equals(fs.readFileSync(path.join(fresh, file))) }).toEqual({ file, same: true });
      }
      // A few KB each, against hundreds of KB for a whole family.
      for (const family of families) expect(fs.statSync(path.join(ICON_DIR, `${family}.ttf`)).size).toBeLessThan(16 * 1024);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it.each([
    [MaterialIcons, 'arrow-back', 'MaterialIcons-subset'],
    [MaterialCommunityIcons, 'tag-outline', 'MaterialCommunityIcons-subset'],
    [Ionicons, 'eye', 'Ionicons-subset'],
    [FontAwesome, 'phone', 'FontAwesome-subset'],
  ] as const)('%p draws %s with its glyph in the %s family, which the root loads', async (Icon, name, family) => {
    const Component = Icon as unknown as React.ComponentType<{ name: string; testID: string }>;
    render(<Component name={name} testID="icon" />);
    const text = await screen.findByTestId('icon');
    expect(StyleSheet.flatten(text.props.style).fontFamily).toBe(family);
    const glyphs = JSON.parse(fs.readFileSync(path.join(ICON_DIR, `${family.replace('-subset', '')}.json`), 'utf8'));
    expect([text.props.children].flat().join('')).toBe(String.fromCodePoint(glyphs[name]));
    expect(Object.keys(ICON_FONTS)).toContain(family);
  });
});
