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
