/**
 * The screen a signed-in merchant lives in: the inbox of requests, its replies, its offers and its
 * shop, with the bottom bar between them. Only the visible tab exists (a tab that is left is built
 * afresh when shown again, so it shows what changed meanwhile). The device's pushes start here.
 */
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TabBar, tabTint, type TabBarItem } from 'qimrah-app/src/helpers/TabBar';
import { colors, WEB_RTL } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { openTappedRequestsWith, startMerchantPush } from '../blocs/push';
import { InboxPage } from './Tabs/InboxPage';
import { MyOffersPage } from './Tabs/MyOffersPage';
import { MyRepliesPage } from './Tabs/MyRepliesPage';
import { ShopPage } from './Tabs/ShopPage';
import { useMerchantContext } from '../helpers/context';

interface TabEntry {
  key: 'inbox' | 'my_replies' | 'my_offers' | 'shop';
  icon: keyof typeof Ionicons.glyphMap;
  page: React.ComponentType;
}

export const TABS: TabEntry[] = [
  { key: 'inbox', icon: 'file-tray-full-outline', page: InboxPage },
  { key: 'my_replies', icon: 'chatbubbles-outline', page: MyRepliesPage },
  { key: 'my_offers', icon: 'pricetags-outline', page: MyOffersPage },
  { key: 'shop', icon: 'storefront-outline', page: ShopPage },
];

export function MerchantMainPage({
  route,
  navigation,
}: {
  route?: { params?: { tab?: string } };
  navigation?: { setParams?: (params: { tab: string }) => void };
}) {
  const services = useServices();
  const initial = Math.max(0, TABS.findIndex((tab) => tab.key === route?.params?.tab));
  const [current, setCurrent] = useState(initial);
  // The tab is a parameter of the route, so the web address names it and a reload (or the way back
  // from a screen opened after one) shows the same tab.
  const show = (index: number) => {
    setCurrent(index);
    navigation?.setParams?.({ tab: TABS[index]!.key });
  };
  const context = useMerchantContext();
  useEffect(() => {
    startMerchantPush(services);
  }, [services]);
  // A tapped new-request notification (the system's, the browser's or the in-app one) opens its reply screen.
  useEffect(
    () => openTappedRequestsWith((requestId, replyId) => context.push('/RequestReplyPage', { requestId, ...(replyId ? { replyId } : {}) })),
    [context],
  );
  const Page = TABS[current]!.page;
  return (
    <View testID="MerchantMainPage" style={styles.screen} {...WEB_RTL}>
      <View style={styles.page}>
        <Page key={current} />
      </View>
      <BottomBar current={current} onTap={show} />
    </View>
  );
}

function BottomBar({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const context = useMerchantContext();
  const items = TABS.map<TabBarItem>((tab) => ({
    key: tab.key,
    label: context.t(tab.key),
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
