/**
 * The merchant app's screen context: the customer app's, its text keys widened to the merchant's own
 * (resources/lang/ar.json here beside the shared ones), so a key in neither fails the typecheck. At
 * run time it is the very same object: the app's translator holds both dictionaries.
 */
import { useBackToStartContext, useScreenContext, type BackTarget } from 'qimrah-app/src/helpers/useScreenContext';
import type { MerchantRoute } from '../navigation';
import type { TranslationKey } from 'qimrah-app/src/helpers/i18n';
import type { ScreenContext } from 'qimrah-app/src/helpers/ScreenContext';
import type own from '../../resources/lang/ar.json';

export type MerchantKey = TranslationKey | keyof typeof own;

export interface MerchantContext extends Omit<ScreenContext, 't' | 'showErrorToast' | 'showSuccessToast'> {
  t(key: MerchantKey, options?: Record<string, unknown>): string;
  showErrorToast(key: MerchantKey, duration?: Parameters<ScreenContext['showErrorToast']>[1], options?: Record<string, unknown>): void;
  showSuccessToast(key: MerchantKey): void;
}

/** The customer app's context, seen with the merchant's keys. */
export function merchantContext(context: ScreenContext): MerchantContext {
  return context as unknown as MerchantContext;
}

export function useMerchantContext(): MerchantContext {
  return merchantContext(useScreenContext());
}

/**
 * The context of a screen opened by its address alone: its back arrow goes to the start screen, or to
 * the screen it is always opened from (`below`).
 */
export function useMerchantBackContext(below?: BackTarget & { route: MerchantRoute }): MerchantContext {
  return merchantContext(useBackToStartContext(useScreenContext(), below));
}

/** The merchant's context where the customer app's code takes its own (the keys it uses are shared). */
export function asScreenContext(context: MerchantContext): ScreenContext {
  return context as unknown as ScreenContext;
}
