/**
 * The merchant app's route names and their parameters. On the web build each name is also an address
 * below the app's base path ("/merchant/InboxRequestPage?requestId=…"), so a screen opened by its
 * address must cope with only its text and number parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Args } from 'qimrah-app/src/navigation';

export type MerchantStackParamList = {
  '/SplashScreenPage': undefined;
  '/LoginPage': Args;
  '/ChangePasswordPage': Args;
  '/ForgetPasswordStepsPage': undefined;
  '/MerchantMainPage': Args;
  '/RequestReplyPage': Args;
  '/OfferEditPage': Args;
  '/LocationPickerPage': Args;
  '/PhotoViewPage': Args;
};

export type MerchantRoute = keyof MerchantStackParamList;
export type MerchantScreenProps<R extends MerchantRoute> = NativeStackScreenProps<MerchantStackParamList, R>;

export const MERCHANT_ROUTES: MerchantRoute[] = [
  '/SplashScreenPage',
  '/LoginPage',
  '/ChangePasswordPage',
  '/ForgetPasswordStepsPage',
  '/MerchantMainPage',
  '/RequestReplyPage',
  '/OfferEditPage',
  '/LocationPickerPage',
  '/PhotoViewPage',
];

/** The web build's folder on the server (app.config.ts `experiments.baseUrl` is "/" and this). */
export const WEB_BASE = 'merchant';

/**
 * The main screen's tabs in the bar's order, by the text keys of their labels. On the web build each
 * is a history entry and an address of its own (/merchant/MerchantMainPage/shop …; the inbox is
 * /merchant/MerchantMainPage).
 */
export const MERCHANT_TABS = ['inbox', 'my_replies', 'my_offers', 'shop'] as const;
export type MerchantTab = (typeof MERCHANT_TABS)[number];

/** The way back to one tab from a screen opened by its address (a reload) with nothing below it. */
export function tabTarget(tab: MerchantTab): { route: '/MerchantMainPage'; params: { screen: MerchantTab } } {
  return { route: '/MerchantMainPage', params: { screen: tab } };
}
