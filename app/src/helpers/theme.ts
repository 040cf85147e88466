/**
 * The app's one table of looks: every colour by the role it plays, the sizes that recur (spacing,
 * corners, type), the text styles that recur, the font family, and the web build's right-to-left
 * pieces. Screens and helpers of both apps name these roles and never write a colour of their own
 * (the lint refuses a colour literal anywhere else under src/).
 *
 * Contrast: a role meant for text on white is 4.5:1 or more unless its note says otherwise; white text
 * goes only on fills marked "takes white text".
 */
import { Platform, type TextStyle } from 'react-native';

const WHITE = '#FFFFFF';
const BLACK = '#000000';

export const colors = {
  // --- Brand ---------------------------------------------------------------------------------
  /** The brand colour: buttons, selection, links, the active tab (takes white text, 4.9:1). */
  primary: '#535BFE',
  /** The dark brand blue: the titles and bars of the about and support pages (takes white text). */
  primaryDark: '#4A59AD',
  /** A light wash of the primary colour: chips, a chosen option, what is new. */
  primaryLight: '#EEF0FF',
  /** The primary colour at 80%: a band laid over a photo (takes white text). */
  primaryVeil: 'rgba(83, 91, 254, 0.8)',

  // --- Text ----------------------------------------------------------------------------------
  /** The text of the app. */
  text: '#212121',
  /** Full black text: titles and labels of the profile, settings and support pages. */
  strongText: BLACK,
  /** Running text a little quieter than `text`: a reply, a description. */
  bodyText: '#424242',
  /** Grey text on white that still meets 4.5:1 (the `line` grey is for lines and icons). */
  mutedText: '#616161',
  /** The quietest grey text on white (4.6:1): dates, an aside, a chevron. */
  subtleText: '#757575',
  /**
   * The hint of every text field: the lightest grey that still reads 4.5:1 on white, and 4.5:1 apart
   * from the black of a typed value, so a literal hint («01012345678», «●●●●●») never passes for one.
   */
  hint: '#767676',
  /** What the user typed into a field. */
  value: BLACK,
  /** Text and icons on a coloured fill (primary, danger, success, a veil). */
  onColor: WHITE,

  // --- Surfaces and lines --------------------------------------------------------------------
  /** Pages, cards and sheets. */
  background: WHITE,
  /** The light grey under photo tiles, fields and quiet cards. */
  surface: '#F5F5F5',
  /** A field's or a card's fill, and a row under the finger. */
  pressed: '#F2F2F2',
  /** The grey of a highlighted step, a quiet button, an empty avatar, a settled band. */
  highlight: '#EEEEEE',
  /** Behind the messages of a chat. */
  chatBackground: '#F2F3F8',
  /** Thin lines around cards and fields. */
  border: '#E0E0E0',
  /** Lines, unselected marks and quiet icons (not for text: 1.8:1 on white). */
  line: '#BFBFBF',
  /** A quiet icon beside a text. */
  icon: '#555555',
  /** The mark of a photo that cannot be shown, on the black of the viewer. */
  missingPhoto: '#9E9E9E',
  /** The dark in-app notification banner (takes white text). */
  banner: '#333333',
  /** The dark veil under a small control laid over a photo. */
  scrim: 'rgba(0,0,0,0.6)',
  /** The lighter veil under the viewer's round buttons. */
  veil: 'rgba(0,0,0,0.4)',
  /** Under a dialog. */
  backdrop: 'rgba(0,0,0,0.45)',
  /** No colour: a border or ring segment kept for its size. */
  transparent: 'transparent',
  /** The shadow under a raised card. */
  shadow: BLACK,
  /** The photo viewer's page. */
  photoBackground: BLACK,

  // --- Meaning ----------------------------------------------------------------------------------
  /** A destructive button, a sale badge, a countdown (takes white text, 5.0:1; 5.0:1 as text on white). */
  danger: '#D32F2F',
  /** Dark red text and marks: a report, removing the account (6.6:1 on white). */
  dangerText: '#B71C1C',
  /** The light red band of something reported. */
  dangerLight: '#FDECEA',
  /** The signal red: a chosen category, an error mark, a missing field (3.7:1: not for small text). */
  attention: '#F44336',
  /** The signal green of fills and dots (2.8:1: never under white text). */
  success: '#4CAF50',
  /** Green text on white, and a green fill under white text (5.1:1). */
  successText: '#2E7D32',
  /** The amber of the offers tab and a waiting chip (a fill; not for text). */
  warning: '#FFC107',
  /** Amber text on white: the offers entry and tab label (5.3:1). */
  warningText: '#8A6500',
  /** The orange of a location pin and an offer's frame. */
  pin: '#FF9800',
  /** The light blue band of a note. */
  infoLight: '#E3F2FD',
} as const;

/** The "arabic" family is Cairo (OFL), loaded by the root under these names. */
export const fonts = {
  regular: 'arabic',
  bold: 'arabic-bold',
} as const;

/** Gaps and paddings that recur. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
} as const;

/** Corner radii that recur. */
export const radii = {
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  /** A pill, or a round control, 44 points high. */
  pill: 22,
} as const;

/** Type sizes that recur. */
export const fontSizes = {
  caption: 12,
  small: 13,
  body: 14,
  reading: 15,
  label: 16,
  lead: 17,
  title: 18,
  heading: 20,
  display: 24,
} as const;

/** Text styles that recur. */
export const textStyles = {
  /** The usual line of text. */
  body: { fontSize: fontSizes.body, color: colors.text },
  /** A label or a row's main line. */
  label: { fontSize: fontSizes.label, color: colors.text },
  /** A bold label: a card's title, a button's text on white. */
  labelBold: { fontSize: fontSizes.label, fontWeight: 'bold', color: colors.text },
  /** A secondary line under a title. */
  note: { fontSize: fontSizes.small, color: colors.mutedText },
  /** The smallest text: a date, a count. */
  caption: { fontSize: fontSizes.caption, color: colors.mutedText },
  /** The text of a filled button. */
  button: { fontSize: fontSizes.label, color: colors.onColor, fontFamily: fonts.bold, fontWeight: 'bold' },
} as const satisfies Record<string, TextStyle>;

/**
 * react-native-web resolves start and end (margins, insets) and a paragraph's direction by its own
 * direction context, which is left to right unless a view says otherwise: spread on a screen's root
 * view, `{...WEB_RTL}` makes it right to left in the browser (a phone takes the direction from the
 * app's layout direction, so elsewhere it is nothing).
 */
export const WEB_RTL: object = Platform.OS === 'web' ? { dir: 'rtl' } : {};

/** A text's writing direction named outright, for a run that must not follow its first letter. */
export const RTL_TEXT: TextStyle = { writingDirection: 'rtl' };
export const LTR_TEXT: TextStyle = { writingDirection: 'ltr' };

/**
 * For a field that shows its focus itself: the browser's own ring would cut a square across a pill.
 * (The native style type knows no "none"; react-native-web hands it to CSS.)
 */
export const NO_BROWSER_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;
