/**
 * The app's icons: four families of @expo/vector-icons, each drawn from a font cut down to the glyphs
 * the app names (assets/fonts/icons, made by `node app/assets/subset-icons.mjs` from icons.json).
 * The four fonts together are a few KB, so the root loads them all before the first screen draws:
 * every icon draws at once, on a screen opened offline too. Take icons from here, never from
 * '@expo/vector-icons' itself, whose index brings every family's font and glyph map (megabytes).
 *
 * A name missing from icons.json is a type error here; add it there and run the script.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import fontAwesomeGlyphs from '../../assets/fonts/icons/FontAwesome.json';
import ioniconsGlyphs from '../../assets/fonts/icons/Ionicons.json';
import materialCommunityGlyphs from '../../assets/fonts/icons/MaterialCommunityIcons.json';
import materialGlyphs from '../../assets/fonts/icons/MaterialIcons.json';

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'MaterialIcons-subset',
  require('../../assets/fonts/icons/MaterialIcons.ttf'),
);
export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'MaterialCommunityIcons-subset',
  require('../../assets/fonts/icons/MaterialCommunityIcons.ttf'),
);
export const Ionicons = createIconSet(ioniconsGlyphs, 'Ionicons-subset', require('../../assets/fonts/icons/Ionicons.ttf'));
export const FontAwesome = createIconSet(
  fontAwesomeGlyphs,
  'FontAwesome-subset',
  require('../../assets/fonts/icons/FontAwesome.ttf'),
);

/** Every icon font by its family name, for the root's font loading. */
export const ICON_FONTS: Record<string, string | number> = {
  ...MaterialIcons.font,
  ...MaterialCommunityIcons.font,
  ...Ionicons.font,
  ...FontAwesome.font,
};
