/** Older names of the home page's looks, kept working: take them from helpers/theme. */
import { colors } from '../../../helpers/theme';

export { NO_BROWSER_RING, WEB_RTL } from '../../../helpers/theme';
export const PRIMARY = colors.primary;
export const RED = colors.attention;
export const GREY = colors.line;
/** Background of the highlighted step. */
export const HIGHLIGHT = colors.highlight;
