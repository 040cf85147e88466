/**
 * The merchant's sign-in: the mobile number and the password the operators gave (or the one chosen
 * since). Accounts are made by the operators, so there is no sign-up; a first sign-in with the
 * one-time password leads to the password change ("ResetPasswordAfterLogin").
 */
import React, { useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { LoginPageBloc } from 'qimrah-app/src/blocs/LoginPageBloc';
import { BlocProvider } from 'qimrah-app/src/helpers/BlocProvider';
import { CommonWidget } from 'qimrah-app/src/helpers/CommonWidget';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import { isConnected } from 'qimrah-app/src/platform/Services';
import { AccountHeader, FieldCard, FormPage, LinkButton, loginFormError, PhoneFieldCard, PrimaryButton } from 'qimrah-app/src/UI/LoginPage';
import { MERCHANT_PUSH_CHANNELS } from '../blocs/push';
import { useMerchantContext } from '../helpers/context';

function MerchantLoginForm() {
  const bloc = BlocProvider.of(LoginPageBloc);
  const services = useServices();
  const context = useMerchantContext();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<NativeTextInput>(null);
  const hidden = useStream(bloc.outPassword, true);

  const onLogin = async () => {
    Keyboard.dismiss();
    if (!isConnected(await services.connectivity.checkConnectivity())) {
      context.showErrorToast('check_internet_connection');
      return;
    }
    const digits = CommonWidget.replaceFarsiNumber(phone.trim());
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
      <Text style={styles.title}>{context.t('merchant_login_title')}</Text>
      <PhoneFieldCard testID="mobile" hint={context.t('mobile')} value={phone} onChangeText={setPhone} onSubmitEditing={() => passwordField.current?.focus()} />
      <FieldCard
        testID="password"
        hint={context.t('password')}
        icon="lock-closed"
        inputRef={passwordField}
        hidden={hidden}
        onToggleHidden={() => bloc.changePasswordStatus(hidden)}
        value={password}
        onChangeText={setPassword}
        returnKeyType="done"
        onSubmitEditing={() => void onLogin()}
      />
      <LinkButton testID="forget_password" title={context.t('forget_password')} color={colors.primary} align="start" onPress={() => context.push('/ForgetPasswordStepsPage')} />
      <PrimaryButton testID="login" title={context.t('login')} onPress={() => void onLogin()} />
      <View style={styles.note}>
        <Text style={styles.noteText}>{context.t('merchant_account_note')}</Text>
      </View>
    </FormPage>
  );
}

export function LoginPage() {
  const services = useServices();
  const [bloc] = useState(() => new LoginPageBloc(services, MERCHANT_PUSH_CHANNELS));
  return (
    <BlocProvider bloc={bloc}>
      <MerchantLoginForm />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', fontSize: 20, color: colors.primary, fontFamily: fonts.bold, fontWeight: 'bold', marginBottom: 12 },
  note: { marginHorizontal: 24, marginTop: 20, padding: 12, borderRadius: 12, backgroundColor: colors.primaryLight },
  noteText: { fontSize: 13, color: colors.text, fontFamily: fonts.regular, textAlign: 'center', lineHeight: 20 },
});
