/**
 * The web build's route table. The start and login screens come with the first bundle, which is all
 * a first visit waits for; the other screens are one chunk (laterScreens.ts), fetched when one of
 * them is first opened and kept by the service worker, so a screen opened offline still draws.
 */
import type React from 'react';
import { lazyScreen } from './helpers/lazyScreen';
import type { FirstRoute } from './laterScreens';
import { ROUTES, type RouteName } from './navigation';
import { LoginPage } from './UI/LoginPage';
import { SplashScreenPage } from './UI/SplashScreenPage';

const FIRST: Record<FirstRoute, React.ComponentType<any>> = {
  '/SplashScreenPage': SplashScreenPage,
  '/LoginPage': LoginPage,
};

const later = () => import('./laterScreens').then((m) => m.LATER_SCREENS);

/** The screen of each route name. */
export const SCREEN_COMPONENTS = Object.fromEntries(
  ROUTES.map((name) => [
    name,
    name in FIRST ? FIRST[name as FirstRoute] : lazyScreen(() => later().then((screens) => screens[name as Exclude<RouteName, FirstRoute>])),
  ]),
) as Record<RouteName, React.ComponentType<any>>;
