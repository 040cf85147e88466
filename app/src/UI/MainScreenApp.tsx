/**
 * The screen a signed-in user lives in: one of five pages and the bottom bar. Only the visible page
 * exists; a page that is left is torn down with its bloc and built afresh when shown again.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackHandler, Image, Platform, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Text } from '../helpers/Text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PageControllerBloc, type PageController } from '../blocs/PageControllerBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { colors, fonts } from '../helpers/theme';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';
import { RequestPage } from './RequestsJourneyUI/RequestPage';
import { MainChooseCategoryProductPage } from './Tabs/MainChooseCategoryProductPage';
import { OffersPage } from './Tabs/OffersPage';
import { SettingsPage } from './Tabs/SettingsPage';
import { UserProfilePage } from './Tabs/UserProfilePage';

interface PageEntry {
  labelKey: 'home' | 'offers' | 'requests' | 'user_profile' | 'settings';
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
  const [bloc] = useState(() => new PageControllerBloc(0));
  return (
    <BlocProvider bloc={bloc}>
      <MainScreenContent />
    </BlocProvider>
  );
}

/** The inner part: the page view and the bar. */
export function MainScreenContent({ pages = PAGES }: { pages?: PageEntry[] }) {
  const bloc = BlocProvider.of(PageControllerBloc);
  const services = useServices();
  const navigation = useNavigation();
  const [visible, setVisible] = useState(0);
  const shown = useRef(0);
  const reported = useRef(0);

  // The page view: shows a page at once and then reports the change, as a page view does.
  const controller = useMemo<PageController>(
    () => ({
      jumpToPage(index: number) {
        if (index < 0 || index >= pages.length || shown.current === index) return;
        shown.current = index;
        setVisible(index);
      },
    }),
    [pages.length],
  );

  useEffect(() => {
    bloc.init(controller);
  }, [bloc, controller]);

  useEffect(() => {
    if (reported.current === visible) return;
    reported.current = visible;
    bloc.changePage(visible); // onPageChanged
  }, [bloc, visible]);

  // The back key on any page but home shows the home page and keeps the main screen open; on the
  // home page it is not intercepted. The hardware key reaches BackHandler when the main screen is
  // the only screen; a stack below it sees a removal that is held back.
  useEffect(() => {
    // Browsers have no hardware back key (their back button reaches the stack as a removal).
    const hardware =
      Platform.OS === 'web'
        ? null
        : BackHandler.addEventListener('hardwareBackPress', () => {
            if (shown.current === 0 || !navigation.isFocused()) return false;
            bloc.changePage(0);
            return true;
          });
    const removal = navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      if (shown.current === 0 || (type !== 'GO_BACK' && type !== 'POP')) return;
      event.preventDefault();
      bloc.changePage(0);
    });
    return () => {
      hardware?.remove();
      removal();
    };
  }, [navigation, bloc]);

  const navigationTapped = (index: number) => {
    void services.preferences.setBool('isRequest', false);
    bloc.changePage(index);
  };

  const Page = pages[visible]!.page;
  return (
    <View testID="MainScreenApp" style={styles.screen}>
      <View style={styles.page}>
        <Page key={visible} />
      </View>
      <BottomBar pages={pages} onTap={navigationTapped} />
    </View>
  );
}

function BottomBar({ pages, onTap }: { pages: PageEntry[]; onTap: (index: number) => void }) {
  const bloc = BlocProvider.of(PageControllerBloc);
  const current = useStream(bloc.outPage, 0);
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 4) }]} accessibilityRole="tablist">
      {pages.map((entry, index) => {
        const selected = index === current;
        const label = t(entry.labelKey);
        const tint = entry.labelKey === 'offers' ? colors.amber : selected ? colors.primary : colors.mutedText;
        return (
          <Pressable
            key={entry.labelKey}
            testID={`tab_${entry.labelKey}`}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            // The web build reads only the aria form of the state.
            aria-selected={selected}
            onPress={() => onTap(index)}
            style={styles.item}
          >
            {entry.normal ? (
              <Image source={selected ? entry.active! : entry.normal} style={styles.icon} resizeMode="contain" />
            ) : (
              <MaterialCommunityIcons name="tag-outline" size={24} color={colors.amber} />
            )}
            <Text style={[styles.label, { color: entry.labelKey === 'offers' ? '#8A6500' : tint }, selected && styles.labelActive]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
    backgroundColor: colors.white,
    paddingTop: 4,
  },
  item: { flex: 1, minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
  label: { fontSize: 12, fontFamily: fonts.regular, marginTop: 2 },
  labelActive: { fontFamily: fonts.bold, fontWeight: 'bold' },
});
