import { useTranslation } from 'react-i18next';
import type { TranslationKey } from 'qimrah-app/src/helpers/i18n';
import type own from '../resources/lang/ar.json';

/** A key of the console's own texts (resources/lang/ar.json) or of the shared ones. */
export type AdminKey = TranslationKey | keyof typeof own;

/** The translator with the console's keys: the root's i18next holds both dictionaries. */
export function useAdminT(): (key: AdminKey, options?: Record<string, unknown>) => string {
  const { t } = useTranslation();
  return t as unknown as (key: AdminKey, options?: Record<string, unknown>) => string;
}
