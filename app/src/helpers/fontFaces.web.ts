/**
 * The "arabic" family's two faces for the web build: the same Cairo faces in WOFF2 (made by
 * assets/subset-fonts.mjs, every character kept), about a fifth smaller on the wire.
 */
import { fonts } from './theme';

/* eslint-disable @typescript-eslint/no-require-imports -- WOFF2 is an asset through metro.config.js, not in Expo's list */

export const TEXT_FACES: Record<string, number> = {
  [fonts.regular]: require('../../assets/fonts/web/Cairo-Regular.woff2'),
  [fonts.bold]: require('../../assets/fonts/web/Cairo-Bold.woff2'),
};
