/**
 * The screen a signed-in user lives in: one of five pages and the bottom bar. Only the visible page
 * exists; a page that is left is torn down with its bloc and built afresh when shown again.
 */
import { MaterialCommunityIcons } from '../helpers/icons';
import { createNavigatorFactory, TabActions, TabRouter, useNavigationBuilder } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { PageControllerBloc, type PageController } from '../blocs/PageControllerBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { TabBar, type TabBarItem } from '../helpers/TabBar';
import { colors } from '../helpers/theme';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';
import type { MainPageName } from '../navigation';
import { RequestPage } from './RequestsJourneyUI/RequestPage';
import { MainChooseCategoryProductPage } from './Tabs/MainChooseCategoryProductPage';
import { OffersPage } from './Tabs/OffersPage';
import { SettingsPage } from './Tabs/SettingsPage';
import { UserProfilePage } from './Tabs/UserProfilePage';

interface PageEntry {
  labelKey: MainPageName;
  page: React.ComponentType;
  normal?: ImageSourcePropType;
  active?: ImageSourcePropType;
}

export const PAGES: PageEntry[] = [
  {
    labelKey: 'home',
    page: MainChooseCategoryProductPage,
    normal: require('../../assets/images/forma1_2.png'),
    active: require('../../assets/images/forma1.png'),
  },
  { labelKey: 'offers', page: OffersPage },
  {
    labelKey: 'requests',
    page: RequestPage,
    normal: require('../../assets/images/iconsorders16white100.png'),
    active: require('../../assets/images/iconsorders16white100_2.png'),
  },
  {
    labelKey: 'user_profile',
    page: UserProfilePage,
    normal: require('../../assets/images/union1.png'),
    active: require('../../assets/images/union1_2.png'),
  },
  {
    labelKey: 'settings',
    page: SettingsPage,
    normal: require('../../assets/images/group1615.png'),
    active: require('../../assets/images/group1615_2.png'),
  },
];

export function MainScreenApp() {
  const bloc = useBloc(() => new PageControllerBloc(0));
  return (
    <BlocProvider bloc={bloc}>
      <MainScreenContent />
    </BlocProvider>
  );
}

/** The route name of each page inside the main screen (on the web also its address: /MainScreenApp/offers). */
export type PageName = PageEntry['labelKey'];

/**
 * The page view: a navigator of the five pages that draws only the visible one, so a page that is
 * left is torn down and a page shown again is built afresh. Its history holds the home page and the
 * page shown, so the back key (the browser's back button too, through its own history entry) on any
 * other page shows the home page, and on the home page it leaves the main screen.
 */
function PagesNavigator({ children, initialRouteName, pages }: { children: React.ReactNode; initialRouteName?: string; pages: PageEntry[] }) {
  const bloc = BlocProvider.of(PageControllerBloc);
  const services = useServices();
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName,
    backBehavior: 'firstRoute',
  });
  const shown = useRef(state.index);
  shown.current = state.index;
  const reported = useRef(0);

  // What the bloc drives: show a page at once; the navigator then reports the change.
  const controller = useMemo<PageController>(
    () => ({
      jumpToPage(index: number) {
        const route = state.routes[index];
        if (!route || shown.current === index) return;
        navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
      },
    }),
    [navigation, state.key, state.routes],
  );

  useEffect(() => {
    bloc.init(controller);
  }, [bloc, controller]);

  // onPageChanged: a tap, a page's own change, or the back key moved the navigator.
  useEffect(() => {
    if (reported.current === state.index) return;
    reported.current = state.index;
    bloc.changePage(state.index);
  }, [bloc, state.index]);

  const navigationTapped = (index: number) => {
    void services.preferences.setBool('isRequest', false);
    bloc.changePage(index);
  };

  const focused = state.routes[state.index]!;
  return (
    <NavigationContent>
      <View testID="MainScreenApp" style={styles.screen}>
        <View style={styles.page}>{descriptors[focused.key]!.render()}</View>
        <BottomBar pages={pages} onTap={navigationTapped} />
      </View>
    </NavigationContent>
  );
}

const createPagesNavigator = createNavigatorFactory(PagesNavigator);
const Pages = createPagesNavigator() as {
  Navigator: React.ComponentType<{ children: React.ReactNode; initialRouteName?: string; pages: PageEntry[] }>;
  Screen: React.ComponentType<{ name: string; component: React.ComponentType }>;
};

/** The inner part: the page view and the bar. */
export function MainScreenContent({ pages = PAGES }: { pages?: PageEntry[] }) {
  const bloc = BlocProvider.of(PageControllerBloc);
  return (
    <Pages.Navigator pages={pages} initialRouteName={pages[bloc.currentPage]?.labelKey}>
      {pages.map((entry) => (
        <Pages.Screen key={entry.labelKey} name={entry.labelKey} component={entry.page} />
      ))}
    </Pages.Navigator>
  );
}

function BottomBar({ pages, onTap }: { pages: PageEntry[]; onTap: (index: number) => void }) {
  const bloc = BlocProvider.of(PageControllerBloc);
  const current = useStream(bloc.outPage, 0);
  const { t } = useTranslation();
  const items = pages.map<TabBarItem>((entry) => ({
    key: entry.labelKey,
    label: t(entry.labelKey),
    icon: (selected) =>
      entry.normal ? (
        <Image source={selected ? entry.active! : entry.normal} style={styles.icon} resizeMode="contain" />
      ) : (
        <MaterialCommunityIcons name="tag-outline" size={24} color={colors.warning} />
      ),
    labelColor: entry.labelKey === 'offers' ? () => colors.warningText : undefined,
  }));
  return <TabBar items={items} current={current} onTap={onTap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1 },
  icon: { width: 24, height: 24 },
});
