/**
 * Every screen of the route table but the first two (the start and login screens). On the web build
 * this module is one chunk, fetched when a later screen is first opened: one chunk rather than one
 * per screen, since the bundler would move whatever two screens share into a chunk that loads with
 * the first screen.
 */
import type React from 'react';
import type { RouteName } from './navigation';
import { AboutUsPage } from './UI/AboutUsPage';
import { ChangePasswordPage } from './UI/ChangePasswordPage';
import { ChatRoomPage } from './UI/ChatRoomPage';
import { MainScreenApp } from './UI/MainScreenApp';
import { ForgetPasswordStepsPage } from './UI/MerchantUI/ForgetPasswordStepsPage';
import { ResetPasswordWithCodePage } from './UI/ResetPasswordWithCodePage';
import { MyChatPage } from './UI/MyChatPage';
import { OffersProductsPage } from './UI/OffersProductsPage';
import { PhotoViewPage } from './UI/PhotoViewPage';
import { DetailsPage } from './UI/RequestsJourneyUI/DetailsPage';
import { MerchantReplyPage } from './UI/RequestsJourneyUI/MerchantReplyPage';
import { RequestDetailsPage } from './UI/RequestsJourneyUI/RequestDetailsPage';
import { RequestPage } from './UI/RequestsJourneyUI/RequestPage';
import { SignUpPage } from './UI/SignUpPage';
import { SupportPage } from './UI/SupportPage';
import { ShopProfilePage } from './UI/ShopProfilePage';
import { RateShopPage } from './UI/RateShopPage';
import { MainChooseCategoryProductPage } from './UI/Tabs/MainChooseCategoryProductPage';
import { SettingsPage } from './UI/Tabs/SettingsPage';

export type FirstRoute = '/SplashScreenPage' | '/LoginPage';

export const LATER_SCREENS: Record<Exclude<RouteName, FirstRoute>, React.ComponentType<any>> = {
  '/SignUpPage': SignUpPage,
  '/MainScreenApp': MainScreenApp,
  '/MainChooseCategoryProductPage': MainChooseCategoryProductPage,
  '/AboutUsPage': AboutUsPage,
  '/SettingsPage': SettingsPage,
  '/SupportPage': SupportPage,
  '/RequestPage': RequestPage,
  '/MerchantReplyPage': MerchantReplyPage,
  '/MyChatPage': MyChatPage,
  '/ChatRoomPage': ChatRoomPage,
  '/DetailsPage': DetailsPage,
  '/RequestDetailsPage': RequestDetailsPage,
  '/ChangePasswordPage': ChangePasswordPage,
  '/ForgetPasswordStepsPage': ForgetPasswordStepsPage,
  '/ResetPasswordWithCodePage': ResetPasswordWithCodePage,
  '/PhotoViewPage': PhotoViewPage,
  '/OffersProductsPage': OffersProductsPage,
  '/ShopProfilePage': ShopProfilePage,
  '/RateShopPage': RateShopPage,
};
