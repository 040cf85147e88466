/**
 * The one-time code step that the sign-up and the password reset share: asking the server for a code,
 * the wait before another may be asked for, proving the code, and the messages of the server's answers.
 */
import { isUnavailable, type CodePurpose, type OtpService } from '../backend/BackendClient';
import type { TranslationKey } from '../helpers/i18n';
import { CommonWidget } from '../helpers/CommonWidget';
import { errorCode } from './LoginPageBloc';

/** Where the code step stands: the number the code went to, and when another may be asked for. */
export interface CodeStep {
  localMobile: string;
  /** Milliseconds since the epoch. */
  resendAt: number;
}

const MESSAGES: Record<string, TranslationKey> = {
  otp_wrong: 'otp_wrong',
  otp_expired: 'otp_expired',
  otp_required: 'otp_expired',
  otp_tries_used_up: 'otp_tries_used_up',
  otp_too_soon: 'otp_too_soon',
  otp_limit: 'otp_limit',
  otp_not_sent: 'otp_not_sent',
  password_too_short: 'password_too_short',
};

/** The message of a failed code request or proof: the server's reason, the network, or `fallback`. */
export function codeFailureMessage(error: unknown, fallback: TranslationKey = 'error'): TranslationKey {
  if (isUnavailable(error)) return 'check_internet_connection';
  return MESSAGES[errorCode(error)] ?? fallback;
}

/** The code as typed (Arabic-Indic digits too, spaces and dashes left out), or null when it is not 6 digits. */
export function typedCode(text: string): string | null {
  const digits = CommonWidget.replaceFarsiNumber(text).replace(/[\s-]/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

/** Whether the server sends codes; a server that cannot say (an older one, no connection) sends none. */
export async function codesEnabled(otp: OtpService | undefined): Promise<boolean> {
  if (!otp) return false;
  try {
    return (await otp.status()).enabled;
  } catch (error) {
    if (isUnavailable(error)) throw error;
    return false;
  }
}

/** Asks for a code to the number; answers the step to show. */
export async function requestCode(otp: OtpService, localMobile: string, purpose: CodePurpose, now = Date.now()): Promise<CodeStep> {
  const { resendAfterSeconds } = await otp.send(localMobile, purpose);
  return { localMobile, resendAt: now + resendAfterSeconds * 1000 };
}
