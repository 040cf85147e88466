/*
 * Runs the password reset as two steps on one screen, with the bloc's published step deciding
 * which is drawn. While the step is null the phone field shows, and its button and keyboard submit
 * both call start with the typed number. Once a step arrives, the code panel replaces the field
 * and hands code, password and confirmation to confirm together. The page component creates the
 * bloc and provides it to the form.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ResetWithCodeBloc } from '../blocs/ResetWithCodeBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { ScreenHeader } from '../helpers/ScreenHeader';
import { colors, spacing, WEB_RTL } from '../helpers/theme';
import { useBloc } from '../helpers/useBloc';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import { useStream } from '../helpers/useStream';
import { CodeStepPanel } from './CodeStepPanel';
import { FieldCard, PhoneFieldCard, PrimaryButton } from './LoginPage';

/**
 * The password reset with a one-time code (when the server sends codes): the number, then the code
 * with the new password and its confirmation. The number stays as typed when the customer goes back
 * to change it.
 */
export function ResetWithCodeForm() {
  const bloc = BlocProvider.of(ResetWithCodeBloc);
  const context = useScreenContext();
  // Decides what back does: with a screen below, the page is popped; as the first screen of the
  // stack it has nothing to pop, so the stack is reset to the start route.
  const navigation = useNavigation();
  const { t } = useTranslation();
  const step = useStream(bloc.outCodeStep, null);
  const [mobile, setMobile] = useState('');
  // Code and passwords live here and not in the panel's children, because those unmount when the
  // step returns to null. They reach the bloc as typed; the form compares nothing itself.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <View testID="ResetPasswordWithCodePage" style={styles.page} {...WEB_RTL}>
      <ScreenHeader
        title={t('reset_password')}
        onBack={navigation.canGoBack() ? () => context.pop() : () => context.resetTo('/SplashScreenPage')}
        backLabel={t('back')}
      />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        {step ? (
          <CodeStepPanel
            step={step}
            code={code}
            onChangeCode={setCode}
            onConfirm={() => void bloc.confirm(code, password, confirmation, context)}
            onResend={() => void bloc.sendCode(context)}
            onChangeNumber={() => bloc.changeNumber()}
          >
            <FieldCard testID="new_password" hint={t('new_password')} icon="lock-closed" hidden value={password} onChangeText={setPassword} returnKeyType="next" />
            <FieldCard testID="confirm_password" hint={t('confirm_password')} icon="lock-closed" hidden value={confirmation} onChangeText={setConfirmation} returnKeyType="done" />
          </CodeStepPanel>
        ) : (
          <>
            <PhoneFieldCard testID="mobile" hint="01012345678" accessibilityLabel={t('mobile')} value={mobile} onChangeText={setMobile} onSubmitEditing={() => void bloc.start(mobile, context)} />
            <PrimaryButton testID="otp_send_code" title={t('otp_send_code')} onPress={() => void bloc.start(mobile, context)} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Provider and form are separate components because BlocProvider.of in the form looks for a bloc
 * provided above it.
 */
export function ResetPasswordWithCodePage() {
  const services = useServices();
  const bloc = useBloc(() => new ResetWithCodeBloc(services));
  return (
    <BlocProvider bloc={bloc}>
      <ResetWithCodeForm />
    </BlocProvider>
  );
}

export default ResetPasswordWithCodePage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingVertical: spacing.lg },
});
