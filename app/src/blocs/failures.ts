import { TOO_MANY_MESSAGES, TOO_MANY_UPLOADS } from '../backend/BackendClient';
import type { TranslationKey } from '../helpers/i18n';
import { errorCode } from './LoginPageBloc';

const LIMITS: Record<string, TranslationKey> = {
  [TOO_MANY_UPLOADS]: 'too_many_uploads',
  [TOO_MANY_MESSAGES]: 'too_many_messages',
};

/**
 * The message for a failure: the server's own words for a per-user limit it holds (photos in a day,
 * messages in a minute), so the customer knows to wait rather than retry; `fallback` for anything else.
 */
export function limitMessage(error: unknown, fallback: TranslationKey = 'error'): TranslationKey {
  return LIMITS[errorCode(error)] ?? fallback;
}
