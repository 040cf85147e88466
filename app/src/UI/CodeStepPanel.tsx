import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import type { CodeStep } from '../blocs/codeStep';
import { colors, LTR_TEXT, spacing, textStyles } from '../helpers/theme';
import { Text } from '../helpers/Text';
import { FieldCard, LinkButton, PrimaryButton } from './LoginPage';

/** Whole seconds until `at`, never below 0; counts down once a second while the panel shows. */
const secondsUntil = (at: number) => Math.max(0, Math.ceil((at - Date.now()) / 1000));

function useSecondsUntil(at: number): number {
  const [seconds, setSeconds] = useState(() => secondsUntil(at));
  useEffect(() => {
    setSeconds(secondsUntil(at));
    const timer = setInterval(() => {
      const now = secondsUntil(at);
      setSeconds(now);
      if (now === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [at]);
  return seconds;
}

/**
 * The code step of the sign-up and of the password reset: where the code went, the code field (Arabic
 * digits too, and the phone's one-time-code autofill), what the step adds (the reset's new password),
 * the confirm button, a new code once the wait is over, and the way back to change the number.
 */
export function CodeStepPanel({
  step,
  code,
  onChangeCode,
  onConfirm,
  onResend,
  onChangeNumber,
  children,
}: {
  step: CodeStep;
  code: string;
  onChangeCode: (text: string) => void;
  onConfirm: () => void;
  onResend: () => void;
  onChangeNumber: () => void;
  children?: React.ReactNode;
}) {
  const { t } = useTranslation();
  const wait = useSecondsUntil(step.resendAt);
  return (
    <View testID="codeStep">
      <Text style={styles.note}>{t('otp_sent_to')}</Text>
      <Text testID="codeSentTo" style={[styles.number, LTR_TEXT]}>
        {step.localMobile}
      </Text>
      <FieldCard
        testID="otp_code"
        hint={t('otp_code')}
        value={code}
        onChangeText={onChangeCode}
        keyboardType="number-pad"
        maxLength={12}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="done"
        onSubmitEditing={onConfirm}
      />
      {children}
      <PrimaryButton testID="otp_confirm" title={t('otp_confirm')} onPress={onConfirm} />
      {wait > 0 ? (
        <Text testID="otpResendIn" style={styles.wait}>
          {t('otp_resend_in', { count: wait })}
        </Text>
      ) : (
        <LinkButton testID="otp_resend" title={t('otp_resend')} color={colors.primary} align="center" onPress={onResend} />
      )}
      <LinkButton testID="otp_change_number" title={t('otp_change_number')} color={colors.successText} align="center" onPress={onChangeNumber} />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { ...textStyles.body, textAlign: 'center', marginHorizontal: spacing.xl, marginTop: spacing.md },
  number: { ...textStyles.labelBold, textAlign: 'center', marginBottom: spacing.md },
  wait: { ...textStyles.note, textAlign: 'center', marginVertical: spacing.md },
});
