/**
 * The route table's names and their parameters. Screens opened with arguments take them as
 * `route.params`; on the web build only text and number parameters survive a reload (objects are
 * left out of the address), so those screens also cope with missing parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

type Args = Record<string, unknown> | undefined;

export type RootStackParamList = {
  '/SplashScreenPage': undefined;
  '/LoginPage': undefined;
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
  '/PhotoViewPage': Args;
  '/OffersProductsPage': Args;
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
  '/PhotoViewPage',
  '/OffersProductsPage',
];

