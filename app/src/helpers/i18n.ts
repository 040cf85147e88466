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

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The Arabic plural category of a count (CLDR's rules for "ar"): 0 zero, 1 one, 2 two, then by its
 * last two digits 3–10 few and 11–99 many, every other count (100, 101, 102, 1.5 …) other. The
 * translations hold one text per category under the key and "_" and the category ("days_few").
 */
export function arabicPluralCategory(count: number): PluralCategory {
  if (!Number.isInteger(count)) return 'other';
  if (count === 0) return 'zero';
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  const lastTwo = Math.abs(count) % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'few';
  if (lastTwo >= 11 && lastTwo <= 99) return 'many';
  return 'other';
}

/**
 * i18next picks a count's text through Intl.PluralRules, which a phone's JavaScript engine may
 * lack (Hermes): there the Arabic rules stand in (the app's one locale).
 */
function ensurePluralRules(): void {
  const scope = globalThis as { Intl?: Record<string, unknown> };
  if (scope.Intl?.PluralRules) return;
  class ArabicPluralRules {
    private readonly ordinal: boolean;
    constructor(_locale?: unknown, options?: { type?: string }) {
      this.ordinal = options?.type === 'ordinal';
    }
    static supportedLocalesOf(): string[] {
      return ['ar'];
    }
    select(count: number): PluralCategory {
      return this.ordinal ? 'other' : arabicPluralCategory(Number(count));
    }
    resolvedOptions() {
      const pluralCategories: PluralCategory[] = this.ordinal ? ['other'] : ['zero', 'one', 'two', 'few', 'many', 'other'];
      return { locale: 'ar', type: this.ordinal ? 'ordinal' : 'cardinal', pluralCategories };
    }
  }
  // Added to the engine's own Intl (its members are not enumerable: a copy would lose them).
  if (scope.Intl) Object.defineProperty(scope.Intl, 'PluralRules', { value: ArabicPluralRules, configurable: true, writable: true });
  else scope.Intl = { PluralRules: ArabicPluralRules };
}

/** `extra`: a second app's own texts beside the shared ones (the merchant app's keys). */
export function createI18n(extra: Record<string, string> = {}): I18n {
  ensurePluralRules();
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
