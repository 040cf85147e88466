/**
 * The route table's screens, each under its route name. Phones (and tests) take every screen from
 * the one bundle; the web build's table (screens.web.ts) fetches the later screens when first opened.
 */
import type React from 'react';
import { LATER_SCREENS } from './laterScreens';
import type { RouteName } from './navigation';
import { LoginPage } from './UI/LoginPage';
import { SplashScreenPage } from './UI/SplashScreenPage';

/** The screen of each route name. */
export const SCREEN_COMPONENTS: Record<RouteName, React.ComponentType<any>> = {
  '/SplashScreenPage': SplashScreenPage,
  '/LoginPage': LoginPage,
  ...LATER_SCREENS,
};
