/**
 * Translations: one locale, ar-AR, from resources/lang/ar.json. The instance is created by the root
 * (and by tests) rather than shared at module level, so each app tree owns its own.
 */
import { createInstance, type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import ar from '../../resources/lang/ar.json';

/** A key of resources/lang/ar.json: a key that is not there fails the typecheck. */
export type TranslationKey = keyof typeof ar;

// i18next's own `t` (and react-i18next's) take only the keys of ar.json too.
declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof ar };
  }
}

/** `extra`: a second app's own texts beside the shared ones (the merchant app's keys). */
export function createI18n(extra: Record<string, string> = {}): I18n {
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    lng: 'ar',
    fallbackLng: 'ar',
    supportedLngs: ['ar'],
    resources: { ar: { translation: { ...ar, ...extra } } },
    initAsync: false,
    interpolation: { escapeValue: false },
    showSupportNotice: false,
  });
  return instance;
}

/** `const t = useT(); t('login')`. */
export function useT(): (key: TranslationKey, options?: Record<string, unknown>) => string {
  const { t } = useTranslation();
  return (key, options) => String(t(key, options as never));
}
