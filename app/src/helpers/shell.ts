/**
 * What every app root of this workspace does before its first screen (the customer app and the
 * merchant app): right to left, the "arabic" font on the web, the portrait lock, the navigator's theme.
 */
import {
  DefaultTheme,
  getPathFromState,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { I18nManager, Platform } from 'react-native';
import { TEXT_FACES } from './fontFaces';
import { ICON_FONTS } from './icons';
import { colors, fonts } from './theme';

/** Right to left before the first frame: the native layout direction, and the document on the web. */
export function applyRightToLeft(title: string): void {
  if (Platform.OS === 'web') {
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = 'ar';
      document.title = title;
    }
    return;
  }
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}

/** The web build has no per-component default font: one style rule gives every text the "arabic" family. */
export function applyWebFont(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.getElementById('qimrah-font')) return;
  const style = document.createElement('style');
  style.id = 'qimrah-font';
  style.textContent = `html, body, #root, input, textarea, button, div { font-family: ${fonts.regular}, system-ui, sans-serif; }`;
  document.head.appendChild(style);
}

export async function lockPortrait(): Promise<void> {
  if (Platform.OS === 'web') return;
  try {
    const ScreenOrientation = await import('expo-screen-orientation');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // Some devices refuse a lock; the manifest's portrait setting still holds.
  }
}

const WAIT_FOR_FONTS = Platform.OS !== 'web';

/**
 * The "arabic" family's faces and the icon fonts (cut to the glyphs the apps name, a few KB), loaded
 * before the first screen so no icon waits for a font later, offline neither. Answers whether the
 * screens may draw: a font that cannot load must not keep the app from starting (the system font
 * stands in). A phone draws a text in the system font until its face is loaded, so it waits for the
 * faces; a browser keeps such a text invisible until its face comes in (font-display auto), so the web
 * build draws its first screen while the faces load rather than after.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ ...TEXT_FACES, ...ICON_FONTS });
  return !WAIT_FOR_FONTS || loaded || error !== null;
}

export const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white, card: colors.white, text: colors.text },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' as const },
    medium: { fontFamily: fonts.regular, fontWeight: '500' as const },
    bold: { fontFamily: fonts.bold, fontWeight: '700' as const },
    heavy: { fontFamily: fonts.bold, fontWeight: '800' as const },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** Only text, number and flag parameters go into the address; records stay in memory. */
function withoutRecords(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params
        ? Object.fromEntries(Object.entries(params).filter(([, v]) => ['string', 'number', 'boolean'].includes(typeof v)))
        : undefined;
      return {
        ...route,
        params: kept && Object.keys(kept).length ? kept : undefined,
        state: route.state ? withoutRecords(route.state as AnyState) : undefined,
      };
    }),
  } as AnyState;
}

/** The address of a navigation state: its text, number and flag parameters only. */
export const addressOfState: NonNullable<LinkingOptions<ParamListBase>['getPathFromState']> = (state, options) =>
  getPathFromState(withoutRecords(state as AnyState) as never, options);

/**
 * On the web build every route name ("/LoginPage") is also the address of its screen, below `base`
 * ("merchant" for an app served at /merchant/). An address opens its screen alone (no start screen
 * below it that would run a session check).
 */
export function routeLinking<P extends ParamListBase>(routes: readonly (keyof P & string)[], base = ''): LinkingOptions<P> {
  const prefix = base ? `${base}/` : '';
  return {
    prefixes: [],
    config: { screens: Object.fromEntries(routes.map((name) => [name, `${prefix}${name.slice(1)}`])) as never },
    getPathFromState: addressOfState,
  };
}
