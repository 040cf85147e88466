/*
 * Draws the settings as a list of pressable rows, built from one array of entries. The outer
 * component provides the settings bloc, and the content combines it with the screen context and
 * the page controller to build each row's action. Some rows only navigate, while the merchant app,
 * account deletion and logout go through the bloc. Deletion first asks for the password in a
 * dialog.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../helpers/Text';
import { MaterialCommunityIcons, MaterialIcons } from '../../helpers/icons';
import { useTranslation } from 'react-i18next';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { useServices } from '../../helpers/useServices';
import { useScreenContext } from '../../helpers/useScreenContext';
import { SettingsBloc } from '../../blocs/SettingsBloc';
import { usePageController } from '../../helpers/usePageController';
import { openPasswordDialog } from '../../helpers/ConfirmDialogs';
import type { TranslationKey } from '../../helpers/i18n';
import { colors, fontSizes, spacing } from '../../helpers/theme';

/** The settings tab (and the "/SettingsPage" route): provides a fresh `SettingsBloc`. */
export function SettingsPage() {
  const services = useServices();
  const bloc = useBloc(() => new SettingsBloc(services));
  return (
    <BlocProvider bloc={bloc}>
      <SettingsContent />
    </BlocProvider>
  );
}

interface Entry {
  /**
   * Serves as the translation key, the React key and the test id at once, so two rows can't share
   * one.
   */
  key: TranslationKey;
  /** The label's variant of the key's text: the password row opens the password change, not a reset. */
  labelContext?: 'change';
  icon: React.ReactNode;
  amber?: boolean;
  /**
   * Its colour comes after amber's in the label's style list, so it wins if a row sets both.
   */
  danger?: boolean;
  onPress: () => void;
}

export function SettingsContent() {
  const { t } = useTranslation();
  const context = useScreenContext();
  const bloc = BlocProvider.of(SettingsBloc);
  // May be empty when the page is opened as a route of its own, so the offers row tests it before
  // use.
  const pageController = usePageController();

  const forward = <MaterialIcons name="chevron-left" size={28} color={colors.strongText} />;
  // The rows appear in array order. The array is rebuilt on each render, so the handlers hold the
  // current context and translation function.
  const entries: Entry[] = [
    { key: 'about_us', icon: forward, onPress: () => context.push('/AboutUsPage') },
    { key: 'support', icon: forward, onPress: () => context.push('/SupportPage', { showPhone: false }) },
    { key: 'reset_password', labelContext: 'change', icon: forward, onPress: () => context.push('/ChangePasswordPage') },
    {
      key: 'offers',
      amber: true,
      icon: <MaterialCommunityIcons name="tag-outline" size={26} color={colors.warningText} />,
      onPress: () => {
        // Outside the main screen (the route on its own) the offers live in the main screen.
        if (pageController) pageController.changePage(1);
        else context.resetTo('/MainScreenApp');
      },
    },
    {
      key: 'merchant_app',
      icon: <MaterialIcons name="mobile-screen-share" size={26} color={colors.strongText} />,
      // The promise is not awaited, so a failure has to be dealt with inside the bloc.
      onPress: () => void bloc.launchMerchantApp(),
    },
    {
      key: 'delete_account',
      danger: true,
      icon: <MaterialIcons name="delete-outline" size={26} color={colors.dangerText} />,
      // Pressing the row deletes nothing yet: the bloc is called only from the dialog's confirm
      // callback, with the password typed there. The dialog's texts are translated here, at the
      // moment of the press.
      onPress: () =>
        openPasswordDialog(context.showDialog, {
          testID: 'deleteAccount',
          title: t('delete_account_title'),
          message: t('delete_account_message'),
          hint: t('your_password'),
          confirmLabel: t('delete_account_confirm'),
          cancelLabel: t('cancel'),
          destructive: true,
          // The toast is given a translation key, unlike the dialog's texts, which are passed
          // already translated.
          onEmpty: () => context.showErrorToast('please_check_fields_again'),
          onConfirm: (password) => bloc.deleteAccount(password, context),
        }),
    },
    { key: 'logout', icon: null, onPress: () => void bloc.logout(context) },
  ];

  return (
    <View testID="SettingsPage" style={styles.root}>
      <ScreenHeader title={t('settings')} foreground={colors.primary} divider />
      <ScrollView>
        {entries.map((entry) => {
          // With a context, i18next looks for the key with that suffix first, here
          // reset_password_change, and falls back to the plain key if there is none. The result is
          // both the visible text and the accessibility label.
          const label = t(entry.key, entry.labelContext ? { context: entry.labelContext } : undefined);
          return (
            <View key={entry.key}>
              <Pressable
                testID={entry.key}
                onPress={entry.onPress}
                accessibilityRole="button"
                accessibilityLabel={label}
                style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
              >
                <Text style={[styles.label, entry.amber ? { color: colors.warningText } : null, entry.danger ? { color: colors.dangerText } : null]}>{label}</Text>
                <View style={styles.trailing}>{entry.icon}</View>
              </Pressable>
              <View style={styles.divider} />
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The trailing box is at least 28 wide, the size of the chevron, so the 26 wide icons centre on
 * the same line and the logout row keeps the space without an icon.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56, paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.pressed },
  label: { fontSize: fontSizes.lead, color: colors.strongText },
  trailing: { minWidth: 28, alignItems: 'center' },
  divider: { height: 1, backgroundColor: colors.line },
});
