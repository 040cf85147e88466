import { Platform, type TextStyle } from 'react-native';

/** The colours of the home page. */
export const PRIMARY = '#535BFE';
export const RED = '#F44336';
export const GREY = '#BFBFBF';
/** Background of the highlighted step. */
export const HIGHLIGHT = '#EEEEEE';

/**
 * react-native-web resolves start and end (margins, insets) by its own direction context, which is
 * left to right unless a view says otherwise; the home page's root says right to left.
 */
export const WEB_RTL: object = Platform.OS === 'web' ? { dir: 'rtl' } : {};

/**
 * The notes card shows the focus itself; the browser's own ring would cut a square across the pill.
 * (The native style type knows no "none"; react-native-web hands it to CSS.)
 */
export const NO_BROWSER_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;
