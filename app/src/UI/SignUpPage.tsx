/*
 * Collects a new customer's details, checks them on the device and hands them to the bloc. A
 * submit normalises the phone digits, runs the form checks, then tests the connection, and stops
 * with a toast at the first failure. When the bloc publishes a code step, the same component draws
 * the code panel in place of the fields, so the typed details are still there if the step returns
 * to null.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Keyboard, type TextInput as NativeTextInput } from 'react-native';
import { SignUpBloc } from '../blocs/SignUpBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { CommonWidget } from '../helpers/CommonWidget';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { colors } from '../helpers/theme';
import { useStream } from '../helpers/useStream';
import { Utils } from '../helpers/Utils';
import { SignupDataModel } from '../models/SignupDataModel';
import { isConnected } from '../platform/Services';
import {
  AccountHeader,
  FieldCard,
  FormPage,
  LinkButton,
  PhoneFieldCard,
  PrimaryButton,
  phoneError,
} from './LoginPage';
import type { TranslationKey } from '../helpers/i18n';
import { CodeStepPanel } from './CodeStepPanel';
import { MIN_PASSWORD_LENGTH } from '../helpers/password';

/**
 * The raw field texts, where an empty string means not filled in. Only the email may stay empty.
 */
export interface SignupForm {
  name: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
}

/** The sign-up form's checks in their order; the first failing key, or null. Nothing is trimmed. */
export function signupFormError(form: SignupForm): TranslationKey | null {
  // Compares with the empty string exactly, so a name of one space passes.
  if (form.name === '') return 'no_name';
  const phone = phoneError(form.phone);
  if (phone) return phone;
  // The format is checked only when something was typed.
  if (form.email !== '' && !Utils.isEmail(form.email)) return 'email_not_valid';
  if (form.password === '') return 'no_password';
  // Equality comes before length, so two different short passwords report the mismatch first. An
  // empty password has already returned no_password, even if the confirmation is filled.
  if (form.password !== form.confirmation) return 'new_password_not_equal_confirm_password';
  if (form.password.length < MIN_PASSWORD_LENGTH) return 'password_too_short';
  return null;
}

export function SignUpForm() {
  const bloc = BlocProvider.of(SignUpBloc);
  const services = useServices();
  const context = useScreenContext();
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag hides both password fields, though only the first has the toggle. The current value
  // goes to the bloc, and the new one comes back through this stream.
  const hidden = useStream(bloc.outPassword, true);
  const step = useStream(bloc.outCodeStep, null);
  const [code, setCode] = useState('');
  const navigation = useNavigation();
  // Opened straight from its address on the web build there is no login screen below: the start
  // screen then shows it.
  const backToLogin = () => (navigation.canGoBack() ? context.pop() : context.resetTo('/SplashScreenPage'));
  // These refs chain the keyboard's submit key: name, phone, email, password, confirmation, and
  // the last one submits the form.
  const phoneField = useRef<NativeTextInput>(null);
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const confirmationField = useRef<NativeTextInput>(null);

  const onSignup = async () => {
    Keyboard.dismiss();
    // The converted digits are kept in a local because setPhone does not change phone within this
    // run. The checks and the model must use digits, while the state update shows them in the
    // field.
    const digits = CommonWidget.replaceFarsiNumber(phone);
    setPhone(digits);
    const failure = signupFormError({ name, phone: digits, email, password, confirmation });
    if (failure) {
      context.showErrorToast(failure);
      return;
    }
    // Asked only after the form passes, so a form mistake is reported even when offline.
    const connection = await services.connectivity.checkConnectivity();
    if (!isConnected(connection)) {
      context.showErrorToast('check_internet_connection');
      return;
    }
    // Empties the code before a new start, so the panel does not open with digits typed for an
    // earlier attempt.
    setCode('');
    // The number gets a leading 2: 01012345678 is sent as 201012345678. The prefix is added after
    // the checks, which see the number without it. Password comes before email in the constructor,
    // unlike in the form; both are strings, so a swap would compile.
    void bloc.start(new SignupDataModel(name, `2${digits}`, password, email), context);
  };

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (step) {
    return (
      <FormPage testID="SignUpPage">
        <AccountHeader />
        <CodeStepPanel
          step={step}
          code={code}
          onChangeCode={setCode}
          onConfirm={() => void bloc.confirmCode(code, context)}
          onResend={() => void bloc.sendCode(context)}
          onChangeNumber={() => bloc.changeNumber()}
        />
      </FormPage>
    );
  }

  return (
    <FormPage testID="SignUpPage">
      <AccountHeader />
      <FieldCard
        testID="name"
        hint={t('name')}
        icon="person"
        required
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        returnKeyType="next"
        onSubmitEditing={() => phoneField.current?.focus()}
      />
      <PhoneFieldCard
        testID="signup_mobile"
        hint="01012345678"
        accessibilityLabel={t('mobile')}
        inputRef={phoneField}
        value={phone}
        onChangeText={setPhone}
        onSubmitEditing={() => emailField.current?.focus()}
      />
      <FieldCard
        testID="email"
        hint={t('email')}
        icon="mail"
        inputRef={emailField}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <FieldCard
        testID="signup_password"
        hint="●●●●●"
        accessibilityLabel={t('password')}
        icon="lock-closed"
        inputRef={passwordField}
        required
        hidden={hidden}
        onToggleHidden={() => bloc.changePasswordStatus(hidden)}
        value={password}
        onChangeText={setPassword}
        returnKeyType="next"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <FieldCard
        testID="confirm_your_password"
        hint={t('confirm_your_password')}
        icon="lock-closed"
        inputRef={confirmationField}
        required
        hidden={hidden}
        value={confirmation}
        onChangeText={setConfirmation}
        returnKeyType="done"
        onSubmitEditing={() => void onSignup()}
      />
      <PrimaryButton testID="signup" title={t('signup')} onPress={() => void onSignup()} />
      <LinkButton testID="have_account" title={t('have_account')} color={colors.successText} align="center" onPress={backToLogin} />
    </FormPage>
  );
}

/**
 * Creates the bloc above the form, which looks it up through the provider; the fields' state stays
 * in the form.
 */
export function SignUpPage() {
  const services = useServices();
  const bloc = useBloc(() => new SignUpBloc(services));
  return (
    <BlocProvider bloc={bloc}>
      <SignUpForm />
    </BlocProvider>
  );
}

export default SignUpPage;
