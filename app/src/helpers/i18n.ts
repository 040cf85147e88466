/**
 * Translations: one locale, ar-AR, from resources/lang/ar.json. The instance is created by the root
 * (and by tests) rather than shared at module level, so each app tree owns its own.
 */
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import ar from '../../resources/lang/ar.json';

export type TranslationKey = keyof typeof ar;

export function createI18n(): I18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    lng: 'ar',
    fallbackLng: 'ar',
    supportedLngs: ['ar'],
    resources: { ar: { translation: ar } },
    initAsync: false,
    interpolation: { escapeValue: false },
    showSupportNotice: false,
  });
  return instance;
}

/** `const t = useT(); t('login')`. */
export function useT(): (key: string, options?: Record<string, unknown>) => string {
  const { t } = useTranslation();
  return (key, options) => String(t(key, options as never));
}
