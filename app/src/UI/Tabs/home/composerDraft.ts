/**
 * The composer's notes kept for the customer across an ended session: written as they are typed,
 * set aside when the session ends under the customer's hands (a password changed elsewhere, an
 * operator's reset), and put back in the field once the same customer is signed in again.
 */
import { DRAFT_KEY, KEPT_DRAFT_KEY } from '../../../helpers/SessionGate';
import type { Preferences } from '../../../platform/Services';

interface Draft {
  userId: string;
  notes: string;
}

function parse(text: string | null): Draft | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Draft>;
    return typeof value.userId === 'string' && typeof value.notes === 'string' ? { userId: value.userId, notes: value.notes } : null;
  } catch {
    return null;
  }
}

/** Keeps the notes as typed, under the signed-in user's id. */
export async function keepDraft(preferences: Preferences, notes: string): Promise<void> {
  const userId = await preferences.getString('UserID');
  if (!userId) return;
  if (notes === '') await preferences.remove(DRAFT_KEY);
  else await preferences.setString(DRAFT_KEY, JSON.stringify({ userId, notes }));
}

/** The notes an ended session set aside for this same user ('' when none); taken once. */
export async function takeKeptDraft(preferences: Preferences): Promise<string> {
  const kept = parse(await preferences.getString(KEPT_DRAFT_KEY));
  if (!kept) return '';
  const userId = await preferences.getString('UserID');
  if (!userId) return '';
  await preferences.remove(KEPT_DRAFT_KEY);
  return kept.userId === userId ? kept.notes : '';
}

/** A sent request leaves no draft behind. */
export async function dropDraft(preferences: Preferences): Promise<void> {
  await preferences.remove(DRAFT_KEY);
}
