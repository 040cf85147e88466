/**
 * The route table's names and their parameters. Screens opened with arguments take them as
 * `route.params`. On the web build the parameters also travel in the address (its query), each in
 * the form its kind gives it, so a reload or an address typed in opens the screen with the same
 * values and the same types; anything not declared here stays out of the address.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The arguments of a route opened with some (both apps' route tables). */
export type Args = Record<string, unknown> | undefined;

export type RootStackParamList = {
  '/SplashScreenPage': undefined;
  '/LoginPage': Args;
  '/SignUpPage': undefined;
  '/MainScreenApp': undefined;
  '/MainChooseCategoryProductPage': undefined;
  '/AboutUsPage': undefined;
  '/SettingsPage': undefined;
  '/SupportPage': undefined;
  '/RequestPage': undefined;
  '/MerchantReplyPage': Args;
  '/MyChatPage': undefined;
  '/ChatRoomPage': Args;
  '/DetailsPage': Args;
  '/RequestDetailsPage': Args;
  '/ChangePasswordPage': Args;
  '/ForgetPasswordStepsPage': undefined;
  '/ResetPasswordWithCodePage': undefined;
  '/PhotoViewPage': Args;
  '/OffersProductsPage': Args;
  '/ShopProfilePage': Args;
  '/RateShopPage': Args;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** Every route name, in the order of the route table. */
export const ROUTES: RouteName[] = [
  '/LoginPage',
  '/SignUpPage',
  '/MainScreenApp',
  '/MainChooseCategoryProductPage',
  '/SplashScreenPage',
  '/AboutUsPage',
  '/SettingsPage',
  '/SupportPage',
  '/RequestPage',
  '/MerchantReplyPage',
  '/MyChatPage',
  '/ChatRoomPage',
  '/DetailsPage',
  '/RequestDetailsPage',
  '/ChangePasswordPage',
  '/ForgetPasswordStepsPage',
  '/ResetPasswordWithCodePage',
  '/PhotoViewPage',
  '/OffersProductsPage',
  '/ShopProfilePage',
  '/RateShopPage',
];


/**
 * How a parameter is written in the address and read back: a text as it is; a flag as "true" or
 * "false"; a number in its decimal form; a record or list as JSON; a list of photos (address texts,
 * or file records of which only "FileUrl" matters) as JSON of texts and {"FileUrl"} records.
 */
export type ParamKind = 'text' | 'flag' | 'number' | 'json' | 'files';

/** The parameters of every route that takes some, with their kinds. */
export const ROUTE_PARAMS: Partial<Record<RouteName, Record<string, ParamKind>>> = {
  // These screens read their request by id; what they show of it never comes from an address.
  '/MerchantReplyPage': { requestId: 'text', sort: 'text' },
  '/RequestDetailsPage': { requestId: 'text' },
  // The screen reads its reply or offer by id; nothing else of it may come from an address.
  '/DetailsPage': { productId: 'text', isAds: 'flag' },
  // The viewer reads the photos of the record it names; a list of pictures never comes from an address.
  '/PhotoViewPage': { photosOf: 'text', objectId: 'text', index: 'number', fromWhere: 'text' },
  '/OffersProductsPage': { categoryId: 'text' },
  // A shop's name never comes from an address: the page reads the shop, the opener hands its name in memory.
  '/ShopProfilePage': { merchantId: 'text' },
  '/RateShopPage': { requestId: 'text' },
  '/ChangePasswordPage': { fromWhere: 'text' },
  '/LoginPage': { reason: 'text' },
  '/SupportPage': { showPhone: 'flag' },
};

/** A parameter's value as the address carries it. */
export function encodeParam(kind: ParamKind, value: unknown): string {
  switch (kind) {
    case 'text':
      return String(value);
    case 'flag':
      return value === true ? 'true' : 'false';
    case 'number':
      return String(value);
    case 'json':
      return JSON.stringify(value);
    case 'files':
      return JSON.stringify(
        (Array.isArray(value) ? value : []).map((item) =>
          typeof item === 'object' && item !== null ? { FileUrl: String((item as { FileUrl?: unknown }).FileUrl ?? '') } : String(item),
        ),
      );
  }
}

/** A parameter read back from the address; a value that does not read as its kind is left out. */
export function decodeParam(kind: ParamKind, text: string): unknown {
  switch (kind) {
    case 'text':
      return text;
    case 'flag':
      return text === 'true' ? true : text === 'false' ? false : undefined;
    case 'number': {
      const value = text.trim() === '' ? NaN : Number(text);
      return Number.isFinite(value) ? value : undefined;
    }
    case 'json':
    case 'files': {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return undefined;
      }
      if (kind === 'json') return value;
      if (!Array.isArray(value)) return undefined;
      return value.filter(
        (item) => typeof item === 'string' || (typeof item === 'object' && item !== null && typeof (item as { FileUrl?: unknown }).FileUrl === 'string'),
      );
    }
  }
}

/**
 * The main screen's five pages in the bar's order, by the translation key of their labels. On the web
 * build each is a history entry of its own (/MainScreenApp/requests …).
 */
export const MAIN_PAGES = ['home', 'offers', 'requests', 'user_profile', 'settings'] as const;
export type MainPageName = (typeof MAIN_PAGES)[number];
