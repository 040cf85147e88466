/**
 * Calling and WhatsApping a merchant (from a reply card, the details screen and the offer cards), and
 * recording that the customer did (the action log). The record is written before the dialer or
 * WhatsApp opens, and the launch waits a moment for it: opening either sends the app to the
 * background on a phone, and navigates or opens a tab in the browser, so a record still on its way
 * could be lost with the page. The wait is bounded: a slow or failing record never holds the call
 * up for longer than `RECORD_WAIT_MS`, and never stops it.
 */
import type { Services } from '../platform/Services';
import { whatsappUrl } from '../models/MerchantReplyModel';
import type { ScreenContext } from './ScreenContext';
import { Utils } from './Utils';

/**
 * The longest a call or a chat waits for its record before it opens anyway (a record takes a fraction
 * of that). Short enough that a browser still counts the opening as the tap's own, so the chat's new
 * tab is never taken for an unasked pop-up.
 */
export const RECORD_WAIT_MS = 800;

/** Writes the action's record; it answers once the record is saved (or has failed). */
export type RecordAction = () => Promise<unknown>;

/**
 * Whether a contact that does not happen (no number, one WhatsApp cannot take, a dialer that cannot
 * be opened) is still recorded: "always" records every tap, "whenOpened" only what was opened.
 */
export type RecordWhen = 'always' | 'whenOpened';

export interface ContactDeps {
  services: Pick<Services, 'launcher' | 'log'>;
  context: Pick<ScreenContext, 'showErrorToast'>;
  /** How long a launch waits for its record; `RECORD_WAIT_MS` unless a test says otherwise. */
  recordWaitMs?: number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts the record and waits for it, at most `waitMs`; its failure is its own business. */
async function recordFirst(deps: ContactDeps, record: RecordAction): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Started at once, before anything else the tap does (a toast, the launch).
  const saved = (async () => {
    try {
      await record();
    } catch (error) {
      deps.services.log('action not recorded', message(error));
    }
  })();
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, deps.recordWaitMs ?? RECORD_WAIT_MS);
  });
  try {
    await Promise.race([saved, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** A contact that cannot happen: "phone_is_not_valid", recorded or not as the caller asks. */
function refuse(deps: ContactDeps, record: RecordAction, when: RecordWhen): false {
  if (when === 'always') void recordFirst(deps, record);
  deps.context.showErrorToast('phone_is_not_valid', 'short');
  return false;
}

/**
 * Dials "+" and the merchant's international number ("20…"). Answers whether the dialer opened;
 * without a number it says "phone_is_not_valid".
 */
export async function callMerchant(
  deps: ContactDeps,
  phone: string | null | undefined,
  record: RecordAction,
  when: RecordWhen = 'always',
): Promise<boolean> {
  if (!phone) return refuse(deps, record, when);
  const { launcher, log } = deps.services;
  if (when === 'whenOpened') {
    const url = `tel:+${phone}`;
    const can = await launcher.canOpenURL(url).catch(() => false);
    if (!can) {
      log('dial failed', `Could not launch ${url}`);
      return false;
    }
  }
  await recordFirst(deps, record);
  try {
    await Utils.launchCaller(launcher, `+${phone}`);
    return true;
  } catch (error) {
    log('dial failed', message(error));
    return false;
  }
}

/**
 * Opens a WhatsApp chat with the prefilled "Hello" at an international number ("20…", without "+").
 * `number` is null when the merchant's number cannot be used: then "phone_is_not_valid".
 */
export async function whatsappMerchant(
  deps: ContactDeps,
  number: string | null,
  record: RecordAction,
  when: RecordWhen = 'always',
): Promise<boolean> {
  if (!number) return refuse(deps, record, when);
  await recordFirst(deps, record);
  try {
    await deps.services.launcher.openURL(whatsappUrl(`+${number}`, 'Hello'));
    return true;
  } catch (error) {
    deps.services.log('whatsapp not opened', message(error));
    return false;
  }
}
