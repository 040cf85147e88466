/**
 * The merchant's sign-in: the customer app's login form with the mobile number and the password the
 * operators gave (or the one chosen since). Accounts are made by the operators, so a note stands where
 * the sign-up link would; a first sign-in with the one-time password leads to the password change
 * ("ResetPasswordAfterLogin"). The device registers on the merchant's push channels.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LoginPageBloc } from 'qimrah-app/src/blocs/LoginPageBloc';
import { BlocProvider } from 'qimrah-app/src/helpers/BlocProvider';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, radii, spacing } from 'qimrah-app/src/helpers/theme';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { LoginForm } from 'qimrah-app/src/UI/LoginPage';
import { MERCHANT_PUSH_CHANNELS } from '../blocs/push';
import { useMerchantContext } from '../helpers/context';

export function LoginPage({ route }: { route?: { params?: { reason?: unknown } } }) {
  const services = useServices();
  const context = useMerchantContext();
  const bloc = useBloc(() => new LoginPageBloc(services, MERCHANT_PUSH_CHANNELS));
  return (
    <BlocProvider bloc={bloc}>
      <LoginForm
        reason={route?.params?.reason}
        heading={<Text style={styles.title}>{context.t('merchant_login_title')}</Text>}
        footer={
          <View style={styles.note}>
            <Text style={styles.noteText}>{context.t('merchant_account_note')}</Text>
          </View>
        }
      />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', fontSize: fontSizes.heading, color: colors.primary, fontFamily: fonts.bold, fontWeight: 'bold', marginBottom: spacing.md },
  note: { marginHorizontal: spacing.xxl, marginTop: spacing.xl, padding: spacing.md, borderRadius: radii.xl, backgroundColor: colors.primaryLight },
  noteText: { fontSize: fontSizes.small, color: colors.text, fontFamily: fonts.regular, textAlign: 'center', lineHeight: 20 },
});
