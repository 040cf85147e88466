import type { TranslationKey } from './i18n';

/**
 * The check of an Egyptian mobile number as typed ("01" and nine more digits), shared by the login
 * and sign-up forms and the merchant's shop; answers the failing key or null.
 */
export function phoneError(phone: string): TranslationKey | null {
  if (phone === '') return 'no_phone_number';
  if (!phone.startsWith('01')) return 'phone_is_not_valid';
  if (phone.length !== 11) return 'phone_number_is_not_equal_11_number';
  return null;
}
