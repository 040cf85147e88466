import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ScreenHeader } from '../helpers/ScreenHeader';
import { Text, TextInput } from '../helpers/Text';
import { FORM_LOGIN, PASSWORD_KEY, errorCode, showLockout } from '../blocs/LoginPageBloc';
import { MIN_PASSWORD_LENGTH } from '../helpers/password';
import type { ScreenContext } from '../helpers/ScreenContext';
import type { TranslationKey } from '../helpers/i18n';
import { useBackToStartContext, useScreenContext, type BackTarget } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { isConnected, type Services } from '../platform/Services';
import { colors, fonts, fontSizes, NO_BROWSER_RING, radii, spacing, WEB_RTL } from '../helpers/theme';

/**
 * Changes the logged-in user's password. `fromWhere` is "FORM_LOGIN" when the login handed over
 * because the backend demands a new password; the change then also clears that mark. The current
 * password goes with the change: the server checks it (a session's token alone changes no password)
 * and counts a wrong one toward the login lock; only the change the backend demands needs none. The
 * promise settles when the change has been answered.
 */
export async function changePassword(
  services: Services,
  current: string,
  next: string,
  confirmation: string,
  context: ScreenContext,
  fromWhere?: string,
): Promise<void> {
  const { preferences, secureStore, backend, log } = services;
  const forced = fromWhere === FORM_LOGIN;
  // The demanded change shows no current-password field (it is filled from the device when kept).
  if ((current === '' && !forced) || next === '' || confirmation === '') {
    context.showErrorToast('please_check_fields_again');
    return;
  }
  // The kept password answers at once; without one (a browser that lost it) the server decides.
  const stored = await secureStore.get(PASSWORD_KEY);
  if (!forced && stored !== null && current !== stored) {
    context.showErrorToast('your_old_password_not_equal_the_password_you_entered');
    return;
  }
  if (next !== confirmation) {
    context.showErrorToast('new_password_not_equal_confirm_password');
    return;
  }
  if (next.length < MIN_PASSWORD_LENGTH) {
    context.showErrorToast('password_too_short');
    return;
  }
  void context.showLoadingDialog('');
  const userId = await preferences.getString('UserID');
  try {
    await backend.users.update({
      objectId: userId ?? '',
      password: next,
      ...(current === '' ? {} : { currentPassword: current }),
      ...(forced ? { ResetPasswordAfterLogin: false } : {}),
    });
  } catch (error) {
    const code = errorCode(error);
    log('password change failed', code);
    context.closeLoadingDialog();
    if (code === '3036') showLockout(context, error);
    else context.showErrorToast(CHANGE_REFUSALS[code] ?? 'error');
    return;
  }
  context.closeLoadingDialog();
  await secureStore.set(PASSWORD_KEY, next);
  context.showSuccessToast('edited_done');
  context.resetTo('/SplashScreenPage');
}

/** The server's refusals of a password change the user can act on. */
const CHANGE_REFUSALS: Record<string, TranslationKey> = {
  wrong_password: 'your_old_password_not_equal_the_password_you_entered',
  missing_field: 'your_old_password_not_equal_the_password_you_entered',
  password_too_short: 'password_too_short',
};

interface ChangePasswordPageProps {
  route?: { params?: { fromWhere?: string } };
  navigation?: { canGoBack?: () => boolean };
  /** Where its back arrow leads when nothing is below it (opened by its address): the start screen by default. */
  below?: BackTarget;
}

export function ChangePasswordPage({ route, below }: ChangePasswordPageProps) {
  const services = useServices();
  const context = useScreenContext();
  // Reloaded (nothing below it), the arrow still leads back: to the screen it is opened from.
  const back = useBackToStartContext(context, below);
  const { t } = useTranslation();
  const fromWhere = route?.params?.fromWhere;
  const fromLogin = fromWhere === FORM_LOGIN;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');

  useEffect(() => {
    if (!fromLogin) return undefined;
    let live = true;
    void services.secureStore.get(PASSWORD_KEY).then((stored) => {
      if (live && stored != null) setCurrent(stored);
    });
    return () => {
      live = false;
    };
  }, [fromLogin, services]);

  const onChange = async () => {
    Keyboard.dismiss();
    const connection = await services.connectivity.checkConnectivity();
    if (!isConnected(connection)) {
      context.showErrorToast('check_internet_connection');
      return;
    }
    void changePassword(services, current, next, confirmation, context, fromWhere);
  };

  return (
    <View testID="ChangePasswordPage" style={styles.page} {...WEB_RTL}>
      <ScreenHeader
        title={t('reset_password', { context: 'change' })}
        onBack={fromLogin ? undefined : () => back.pop()}
        backLabel={t('back')}
      />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        {fromLogin ? null : (
          <PasswordCard testID="your_password" hint={t('your_password')} value={current} onChangeText={setCurrent} />
        )}
        <PasswordCard testID="new_password" hint={t('new_password')} value={next} onChangeText={setNext} />
        <PasswordCard
          testID="confirm_password"
          hint={t('confirm_password')}
          value={confirmation}
          onChangeText={setConfirmation}
          onSubmitEditing={() => void onChange()}
        />
        <Pressable
          testID="change_password"
          accessibilityRole="button"
          accessibilityLabel={t('change_password')}
          onPress={() => void onChange()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{t('change_password')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * One masked password field; the page owns its text and the card keeps only its focus state.
 * Passing `onSubmitEditing` also switches the return key from "next" to "done".
 */
function PasswordCard(props: {
  testID: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's done key on the last field runs the change, as the button does. */
  onSubmitEditing?: () => void;
}) {
  // The card shows the focus; the browser's own ring would cut a square across it.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.card, focused ? styles.cardFocused : null]}>
      <TextInput
        testID={props.testID}
        accessibilityLabel={props.hint}
        placeholder={props.hint}
        placeholderTextColor={colors.hint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        value={props.value}
        onChangeText={props.onChangeText}
        returnKeyType={props.onSubmitEditing ? 'done' : 'next'}
        onSubmitEditing={props.onSubmitEditing}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, NO_BROWSER_RING]}
      />
    </View>
  );
}

export default ChangePasswordPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl },
  card: { backgroundColor: colors.pressed, borderRadius: radii.sm, marginVertical: spacing.sm, paddingHorizontal: spacing.md },
  cardFocused: { boxShadow: `0 0 0 2px ${colors.primary}` },
  input: {
    fontSize: fontSizes.label,
    fontFamily: fonts.regular,
    paddingVertical: spacing.md,
    color: colors.value,
    textAlign: 'right',
  },
  button: {
    backgroundColor: colors.primary,
    borderRadius: radii.sm,
    marginTop: spacing.xl,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColor, fontSize: fontSizes.lead, fontFamily: fonts.bold },
});
