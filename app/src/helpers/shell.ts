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
import { decodeParam, encodeParam, type ParamKind } from '../navigation';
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
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background, card: colors.background, text: colors.text },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' as const },
    medium: { fontFamily: fonts.regular, fontWeight: '500' as const },
    bold: { fontFamily: fonts.bold, fontWeight: '700' as const },
    heavy: { fontFamily: fonts.bold, fontWeight: '800' as const },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** The parameters each route declares, with their kinds (the customer app's ROUTE_PARAMS). */
export type DeclaredParams = Partial<Record<string, Record<string, ParamKind>>>;

/**
 * The address carries the declared parameters of each route (in the forms of their kinds) and, of
 * the undeclared ones, only texts, numbers and flags; other records stay in memory.
 */
function addressParams(state: AnyState, declaredParams: DeclaredParams): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const declared = declaredParams[route.name] ?? {};
      const kept = params
        ? Object.fromEntries(
            Object.entries(params).filter(
              ([key, value]) => value !== undefined && (key in declared || ['string', 'number', 'boolean'].includes(typeof value)),
            ),
          )
        : undefined;
      return {
        ...route,
        params: kept && Object.keys(kept).length ? kept : undefined,
        state: route.state ? addressParams(route.state as AnyState, declaredParams) : undefined,
      };
    }),
  } as AnyState;
}

/** A route's address below `prefix`: its name, and how its declared parameters are written and read. */
function routeAddress(name: string, prefix: string, declared: Record<string, ParamKind> | undefined) {
  const path = `${prefix}${name.slice(1)}`;
  if (!declared) return path;
  const entries = Object.entries(declared);
  return {
    path,
    parse: Object.fromEntries(entries.map(([key, kind]) => [key, (text: string) => decodeParam(kind, text)])),
    stringify: Object.fromEntries(entries.map(([key, kind]) => [key, (value: unknown) => encodeParam(kind, value)])),
  };
}

/**
 * The addresses a phone opens in the app: its URL scheme (`qimrah://DetailsPage?…`) and, when the
 * build names an app-link host, that host's https addresses (`https://qimrah.app/DetailsPage?…`, the
 * web build's own address of the screen). Both lead through the same route table as the web. The
 * web build reads the page's own address and takes none.
 */
export function linkPrefixes(scheme: string, linkHost: string): string[] {
  if (Platform.OS === 'web') return [];
  return [`${scheme}://`, ...(linkHost ? [`https://${linkHost}/`] : [])];
}

/**
 * On the web build every route name ("/LoginPage") is also the address of its screen, below `base`
 * ("merchant" for an app served at /merchant/), its declared parameters in the query. An address
 * opens its screen alone (no start screen below it that would run a session check). `screens` adds
 * or replaces a route's own linking (a navigator inside a screen).
 */
export function routeLinking<P extends ParamListBase>(
  routes: readonly (keyof P & string)[],
  options: { base?: string; params?: DeclaredParams; screens?: Record<string, unknown>; prefixes?: string[] } = {},
): LinkingOptions<P> {
  const prefix = options.base ? `${options.base}/` : '';
  const params = options.params ?? {};
  return {
    prefixes: options.prefixes ?? [],
    config: {
      screens: { ...Object.fromEntries(routes.map((name) => [name, routeAddress(name, prefix, params[name])])), ...options.screens } as never,
    },
    getPathFromState: (state, config) => getPathFromState(addressParams(state as AnyState, params) as never, config),
  };
}
