/**
 * The screen a signed-in merchant lives in: the inbox of requests, its replies, its offers and its
 * shop, with the bottom bar between them, each tab a history entry of its own. Only the visible tab
 * exists (a tab that is left is built afresh when shown again, so it shows what changed meanwhile).
 * The device's pushes start here.
 */
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import { createNavigatorFactory, TabActions, TabRouter, useFocusEffect, useNavigationBuilder } from '@react-navigation/native';
import React, { useCallback, useEffect } from 'react';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { StreamController } from 'qimrah-app/src/helpers/StreamController';
import { UnreadBloc } from '../blocs/UnreadBloc';
import { UnreadContext, useUnread } from '../helpers/useUnread';
import { arabicDigits } from '../helpers/format';
import { StyleSheet, View } from 'react-native';
import { TabBar, tabTint, type TabBarItem } from 'qimrah-app/src/helpers/TabBar';
import { colors, WEB_RTL } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useListenAsMerchant } from '../helpers/useListenAsMerchant';
import { openTappedRequestsWith, startMerchantPush } from '../blocs/push';
import { InboxPage } from './Tabs/InboxPage';
import { MyOffersPage } from './Tabs/MyOffersPage';
import { MyRepliesPage } from './Tabs/MyRepliesPage';
import { ShopPage } from './Tabs/ShopPage';
import { useMerchantContext } from '../helpers/context';
import { MERCHANT_TABS, type MerchantTab } from '../navigation';

interface TabEntry {
  key: MerchantTab;
  icon: keyof typeof Ionicons.glyphMap;
  page: React.ComponentType;
}

/** No count (a bar drawn outside the main screen, in a test). */
const NO_COUNT = new StreamController<{ count: number }>().stream;

export const TABS: TabEntry[] = [
  { key: 'inbox', icon: 'file-tray-full-outline', page: InboxPage },
  { key: 'my_replies', icon: 'chatbubbles-outline', page: MyRepliesPage },
  { key: 'my_offers', icon: 'pricetags-outline', page: MyOffersPage },
  { key: 'shop', icon: 'storefront-outline', page: ShopPage },
];

/**
 * The tabs' navigator: only the shown tab is drawn (a tab that is left is torn down with its bloc and
 * built afresh when shown again, so it shows what changed meanwhile). Its history holds the inbox and
 * the tab shown, so the back key (the browser's back button too, through the tab's own history entry
 * and address, /merchant/MerchantMainPage/shop) on any other tab shows the inbox, and on the inbox it
 * leaves the main screen.
 */
function TabsNavigator({ children, initialRouteName }: { children: React.ReactNode; initialRouteName?: string }) {
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder(TabRouter, { children, initialRouteName, backBehavior: 'firstRoute' });
  const focused = state.routes[state.index]!;
  const show = (index: number) => {
    const route = state.routes[index];
    if (route && index !== state.index) navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
  };
  return (
    <NavigationContent>
      <View style={styles.page}>{descriptors[focused.key]!.render()}</View>
      <BottomBar current={state.index} onTap={show} />
    </NavigationContent>
  );
}

const Tabs = createNavigatorFactory(TabsNavigator)() as unknown as {
  Navigator: React.ComponentType<{ children: React.ReactNode; initialRouteName?: string }>;
  Screen: React.ComponentType<{ name: string; component: React.ComponentType }>;
};

export function MerchantMainPage({ route }: { route?: { params?: { tab?: string; screen?: string } } }) {
  const services = useServices();
  const unread = useBloc(() => new UnreadBloc(services));
  useFocusEffect(
    useCallback(() => {
      void unread.refresh();
    }, [unread]),
  );
  useListenAsMerchant(services, unread);
  // An older address (/merchant/MerchantMainPage?tab=shop) still opens its tab.
  const asked = route?.params?.tab;
  const initial = asked && (MERCHANT_TABS as readonly string[]).includes(asked) ? asked : undefined;
  const context = useMerchantContext();
  useEffect(() => {
    startMerchantPush(services);
  }, [services]);
  // A tapped new-request notification (the system's, the browser's or the in-app one) opens its reply screen.
  useEffect(
    () => openTappedRequestsWith((requestId, replyId) => context.push('/RequestReplyPage', { requestId, ...(replyId ? { replyId } : {}) })),
    [context],
  );
  return (
    <View testID="MerchantMainPage" style={styles.screen} {...WEB_RTL}>
      <UnreadContext.Provider value={unread}>
        <Tabs.Navigator initialRouteName={initial}>
          {TABS.map((tab) => (
            <Tabs.Screen key={tab.key} name={tab.key} component={tab.page} />
          ))}
        </Tabs.Navigator>
      </UnreadContext.Provider>
    </View>
  );
}

/** The inbox tab's count: "٣", "٩٩+" from a hundred on; none at zero. */
export function unreadBadge(count: number): TabBarItem['badge'] {
  if (count <= 0) return undefined;
  return { text: count >= 100 ? `${arabicDigits(99)}+` : arabicDigits(count) };
}

function BottomBar({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const context = useMerchantContext();
  const unread = useUnread();
  const { count } = useStream(unread?.outState ?? NO_COUNT, unread?.state ?? { count: 0 });
  const items = TABS.map<TabBarItem>((tab) => ({
    key: tab.key,
    label: context.t(tab.key),
    badge: tab.key === 'inbox' ? unreadBadge(count) : undefined,
    icon: (selected) => (
      <Ionicons name={selected ? (tab.icon.replace('-outline', '') as keyof typeof Ionicons.glyphMap) : tab.icon} size={24} color={tabTint(selected)} />
    ),
  }));
  return <TabBar items={items} current={current} onTap={onTap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1 },
});
