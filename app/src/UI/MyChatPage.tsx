/*
 * Shows a chat list of fixed placeholder rows under a header bar. MyChatPage creates the bloc,
 * starts its init and provides it to the content below. The rows come from a constant array, so
 * nothing drawn here depends on data from the bloc. Tapping a row pushes the chat room route, and
 * the header's back button either pops the screen or resets to the start screen.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../helpers/a11y';
import { MaterialIcons } from '../helpers/icons';
import { useNavigation } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { ScreenHeader } from '../helpers/ScreenHeader';
import { useServices } from '../helpers/useServices';
import { useScreenContext } from '../helpers/useScreenContext';
import { MyChatBloc } from '../blocs/MyChatBloc';
import { colors, fontSizes, spacing } from '../helpers/theme';

/**
 * Bundled with the app, so it is available before any remote picture has arrived.
 */
const logo = require('../../assets/images/logo.png');
/**
 * Holds 0 to 9, each serving as the row's key and test ID suffix: the last row has key "9" and
 * test ID chatCard_9. Built once at module level, so FlatList receives the same array on every
 * render.
 */
const ROWS = Array.from({ length: 10 }, (_, i) => i);

/** The chat list: ten placeholder conversations, each opening the chat room. */
export function MyChatPage() {
  // The result of init is not awaited, so the first render does not wait for it.
  const bloc = useBloc(() => {
    const created = new MyChatBloc();
    void created.init();
    return created;
  });
  return (
    <BlocProvider bloc={bloc}>
      <MyChatContent />
    </BlocProvider>
  );
}

/**
 * Separate from MyChatPage because the bloc lookup needs the BlocProvider above this component in
 * the tree.
 */
function MyChatContent() {
  const { t } = useTranslation();
  const context = useScreenContext();
  const navigation = useNavigation();
  BlocProvider.of(MyChatBloc);
  // Opened by its address alone there is no screen below: back goes to the start screen.
  const goBack = () => (navigation.canGoBack() ? context.pop() : context.resetTo('/SplashScreenPage'));
  return (
    <View testID="MyChatPage" style={styles.root}>
      <ScreenHeader title={t('my_chat')} foreground={colors.onColor} background={colors.primary} onBack={goBack} backLabel={t('back')} />
      <FlatList data={ROWS} keyExtractor={(i) => String(i)} renderItem={({ item }) => <ChatCard index={item} />} />
    </View>
  );
}

/** One conversation row, the same placeholder for each. */
export function ChatCard({ index }: { index: number }) {
  // The index reaches only the test ID; each row opens the same route without parameters.
  const { t } = useTranslation();
  const services = useServices();
  const context = useScreenContext();
  // With a picture address set, the logo is only the placeholder while it loads. An unset or empty
  // setting makes the logo the image itself, with no placeholder.
  const picture = services.settings.chatPlaceholderImage;
  return (
    <View>
      <Pressable
        testID={`chatCard_${index}`}
        onPress={() => context.push('/ChatRoomPage')}
        accessibilityRole="button"
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <Image
          {...decorative}
          source={picture ? { uri: picture } : logo}
          placeholder={picture ? logo : undefined}
          style={styles.avatar}
          contentFit="cover"
          accessible={false}
        />
        <View style={styles.texts}>
          <Text style={styles.title}>{t('chat_list_row_title')}</Text>
          <Text style={styles.subtitle}>{t('chat_list_row_subtitle')}</Text>
        </View>
        <Text style={styles.dot}>●</Text>
        <MaterialIcons name="chevron-left" size={26} color={colors.subtleText} />
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The avatar's radius is half its 48 point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.pressed },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.highlight },
  // The texts sit beside the avatar, at the start side.
  texts: { flex: 1, marginHorizontal: spacing.md, alignItems: 'flex-start' },
  title: { fontSize: fontSizes.label, fontWeight: 'bold', color: colors.strongText },
  subtitle: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.xxs },
  dot: { color: colors.successText, fontSize: fontSizes.body, marginEnd: 6 },
  divider: { height: 1, backgroundColor: colors.line },
});
