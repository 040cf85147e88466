import { Ionicons } from '../helpers/icons';
import React, { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Image,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text, TextInput } from '../helpers/Text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LoginPageBloc } from '../blocs/LoginPageBloc';
import { openPasswordReset } from '../blocs/ResetWithCodeBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { CommonWidget } from '../helpers/CommonWidget';
import { phoneError } from '../helpers/phone';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { colors, fonts, fontSizes, LTR_TEXT, NO_BROWSER_RING, radii, spacing, textStyles, WEB_RTL } from '../helpers/theme';
import { useStream } from '../helpers/useStream';
import { isConnected } from '../platform/Services';
import type { TranslationKey } from '../helpers/i18n';
import { SESSION_ENDED } from '../helpers/SessionGate';

export { phoneError };

/** The login form's checks in their order; the first failing key, or null. */
export function loginFormError(phone: string, password: string): TranslationKey | null {
  return phoneError(phone) ?? (password === '' ? 'no_password' : null);
}

/** The header picture and the logo that open both account forms. */
export function AccountHeader() {
  return (
    <View>
      <Image source={require('../../assets/images/signupheader.png')} style={styles.header} resizeMode="contain" />
      <Image source={require('../../assets/images/logosign.png')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export interface FieldCardProps extends Omit<TextInputProps, 'style'> {
  testID: string;
  hint: string;
  icon?: keyof typeof Ionicons.glyphMap;
  /** Shows the Egyptian flag and a separator before the field. */
  phonePrefix?: boolean;
  required?: boolean;
  /** When given, an eye control at the end toggles the hidden state. */
  onToggleHidden?: () => void;
  hidden?: boolean;
  inputRef?: React.Ref<NativeTextInput>;
  keyboardType?: KeyboardTypeOptions;
}

/** A white card with a rounded primary outline holding one text field. */
export function FieldCard({
  testID,
  hint,
  icon,
  phonePrefix,
  required,
  onToggleHidden,
  hidden,
  inputRef,
  onFocus,
  onBlur,
  ...input
}: FieldCardProps) {
  const { t } = useTranslation();
  // The card's outline shows the focus (the browser's own ring would cut across the rounded card).
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.card, focused ? styles.cardFocused : null]}>
      {phonePrefix ? (
        // Two runs side by side, so the flag stays at the start edge and the bar next to the field
        // whatever the text direction.
        <View style={styles.prefixRow} accessible accessibilityLabel={t('egypt_code')}>
          <Text style={styles.prefix}>{'🇪🇬'}</Text>
          <Text style={styles.prefix}>{' |'}</Text>
        </View>
      ) : null}
      {icon ? <Ionicons name={icon} size={20} color={colors.primary} style={styles.icon} /> : null}
      <TextInput
        ref={inputRef}
        testID={testID}
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor={colors.hint}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, NO_BROWSER_RING, phonePrefix ? styles.ltrRun : null]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
      {onToggleHidden ? (
        <Pressable
          testID={`${testID}_eye`}
          accessibilityRole="button"
          accessibilityLabel={t(hidden ? 'show_password' : 'hide_password')}
          onPress={onToggleHidden}
          hitSlop={8}
          style={styles.eye}
        >
          <Ionicons name={hidden ? 'eye' : 'close'} size={22} color={colors.line} />
        </Pressable>
      ) : null}
      {required ? <Text style={styles.star}>*</Text> : null}
    </View>
  );
}

/** The mobile number field of both account forms: the Egyptian prefix and eleven digits, required. */
export function PhoneFieldCard(
  props: Omit<FieldCardProps, 'phonePrefix' | 'required' | 'maxLength' | 'keyboardType' | 'returnKeyType'>,
) {
  return <FieldCard phonePrefix required maxLength={11} keyboardType="numeric" returnKeyType="next" {...props} />;
}

export function PrimaryButton({ testID, title, onPress }: { testID: string; title: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

export function LinkButton({
  testID,
  title,
  onPress,
  color,
  align,
}: {
  testID: string;
  title: string;
  onPress: () => void;
  color: string;
  align: 'start' | 'center';
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.link, align === 'center' ? styles.center : styles.startAligned]}
    >
      <Text style={[styles.linkText, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** A white scrolling page; on phones a tap outside the fields hides the keyboard. */
export function FormPage({ testID, children }: { testID: string; children: React.ReactNode }) {
  // No bar above the form: the page itself keeps clear of the status bar and a notch.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.page, { paddingTop: insets.top }]} {...WEB_RTL}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {/* On the web build there is no on-screen keyboard to hide, and a press handler here would
            take the focus away from the field that was clicked. */}
        <Pressable accessible={false} onPress={Platform.OS === 'web' ? undefined : Keyboard.dismiss} style={styles.body}>
          {children}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** The login form; reads its bloc from the enclosing provider. */
/**
 * `heading` goes under the logo; `footer` replaces the sign-up link under the button (the merchant
 * app's accounts are made by the operators, so it shows a note there instead).
 */
export function LoginForm({ heading, footer, reason }: { heading?: React.ReactNode; footer?: React.ReactNode; reason?: unknown } = {}) {
  const bloc = BlocProvider.of(LoginPageBloc);
  const services = useServices();
  const context = useScreenContext();
  const { t } = useTranslation();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<NativeTextInput>(null);
  const hidden = useStream(bloc.outPassword, true);

  const onLogin = async () => {
    Keyboard.dismiss();
    const connection = await services.connectivity.checkConnectivity();
    if (!isConnected(connection)) {
      context.showErrorToast('check_internet_connection');
      return;
    }
    const digits = CommonWidget.replaceFarsiNumber(phone);
    setPhone(digits);
    const failure = loginFormError(digits, password);
    if (failure) {
      context.showErrorToast(failure);
      return;
    }
    void bloc.login(`2${digits}`, password, context);
  };

  return (
    <FormPage testID="LoginPage">
      <AccountHeader />
      {heading}
      {reason === SESSION_ENDED ? (
        <View testID="loginReason" accessibilityRole="alert" style={styles.reason}>
          <Text style={styles.reasonText}>{t('session_ended')}</Text>
        </View>
      ) : null}
      <PhoneFieldCard
        testID="mobile"
        hint={t('mobile')}
        value={phone}
        onChangeText={setPhone}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <FieldCard
        testID="password"
        hint={t('password')}
        icon="lock-closed"
        inputRef={passwordField}
        hidden={hidden}
        onToggleHidden={() => bloc.changePasswordStatus(hidden)}
        value={password}
        onChangeText={setPassword}
        returnKeyType="done"
        onSubmitEditing={() => void onLogin()}
      />
      <LinkButton
        testID="forget_password"
        title={t('forget_password')}
        color={colors.primary}
        align="start"
        onPress={() => void openPasswordReset(services, context)}
      />
      <PrimaryButton testID="login" title={t('login')} onPress={() => void onLogin()} />
      {footer === undefined ? (
        <LinkButton
          testID="signup_login_page"
          title={t('signup_login_page')}
          color={colors.successText}
          align="center"
          onPress={() => context.push('/SignUpPage')}
        />
      ) : (
        footer
      )}
    </FormPage>
  );
}

/** `reason`: why the user is here (a session that ended: "session_ended"); any other value shows nothing. */
export function LoginPage({ route }: { route?: { params?: { reason?: unknown } } }) {
  const services = useServices();
  const bloc = useBloc(() => new LoginPageBloc(services));
  return (
    <BlocProvider bloc={bloc}>
      <LoginForm reason={route?.params?.reason} />
    </BlocProvider>
  );
}

export default LoginPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  reason: { marginHorizontal: spacing.xl, marginBottom: spacing.lg, padding: spacing.md, borderRadius: radii.sm, backgroundColor: colors.primaryLight },
  reasonText: { ...textStyles.body, textAlign: 'center', lineHeight: 22 },
  scroll: { flexGrow: 1 },
  body: { flexGrow: 1, paddingBottom: spacing.xxl },
  header: { width: 160, height: 110, alignSelf: 'flex-end' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: spacing.xxl },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderColor: colors.primary,
    borderWidth: 1,
    borderRadius: 24,
    marginHorizontal: spacing.xxl,
    marginVertical: spacing.sm,
    paddingHorizontal: 14,
    minHeight: 50,
  },
  // A second ring outside the border: the field does not move when it takes the focus.
  cardFocused: { boxShadow: `0 0 0 1px ${colors.primary}` },
  prefixRow: { flexDirection: 'row', alignItems: 'center', marginEnd: 6 },
  prefix: { ...textStyles.label },
  icon: { marginEnd: spacing.sm },
  input: {
    flex: 1,
    fontSize: fontSizes.label,
    fontFamily: fonts.regular,
    paddingVertical: 10,
    color: colors.value,
    textAlign: 'right',
  },
  ltrRun: LTR_TEXT,
  eye: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  star: { color: colors.attention, fontSize: fontSizes.title, marginStart: spacing.xs },
  button: {
    backgroundColor: colors.primary,
    borderRadius: 24,
    marginHorizontal: spacing.xxl,
    marginTop: spacing.lg,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColor, fontSize: fontSizes.lead, fontFamily: fonts.bold },
  link: { minHeight: 44, justifyContent: 'center', marginHorizontal: spacing.xxl },
  startAligned: { alignSelf: 'flex-start' },
  center: { alignSelf: 'center', marginTop: spacing.md },
  linkText: { fontSize: fontSizes.body, fontFamily: fonts.bold },
});
