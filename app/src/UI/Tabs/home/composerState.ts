/**
 * The home page's state machine, kept apart from the drawing so that its rules read in one place:
 * which step is highlighted, how far the customer got in the category tree, and the checks a tap on
 * the send button makes before anything is sent.
 */
import type { PickedPhoto } from '../../../platform/Services';
import type { AreaModel } from '../../../models/AreaModel';
import type { TranslationKey } from '../../../helpers/i18n';

export enum Section {
  MAIN = 'MAIN',
  SECOND = 'SECOND',
  THIRD = 'THIRD',
  LOCATION = 'LOCATION',
  DETAILS = 'DETAILS',
}

export interface ComposerState {
  section: Section;
  /** Deepest category level chosen so far (1, 2 or 3; 0 before the first choice). */
  level: number;
  /** Id of the deepest chosen category of level 2 or 3; empty while none is chosen. */
  chosenCategoryId: string;
  helpText: string;
  showTagRowOne: boolean;
  showTagRowTwo: boolean;
  /** The chosen level-2 category has children. */
  hasThirdLevel: boolean;
  iconCacheEmpty: boolean;
  additionalInfo: string;
  images: PickedPhoto[];
  /** Absent until the location check has answered. */
  locationServiceEnabled: boolean | undefined;
  locationPermissionGranted: boolean;
}

export const initialComposerState: ComposerState = {
  section: Section.MAIN,
  level: 0,
  chosenCategoryId: '',
  helpText: '',
  showTagRowOne: false,
  showTagRowTwo: false,
  hasThirdLevel: false,
  iconCacheEmpty: false,
  additionalInfo: '',
  images: [],
  locationServiceEnabled: undefined,
  locationPermissionGranted: true,
};

export const MAX_IMAGES = 3;

/** The camera shot in progress stands in the photo list as a file without a path. */
export const CAMERA_PLACEHOLDER: PickedPhoto = Object.freeze({ uri: '', name: '' }) as PickedPhoto;

export function isPlaceholder(photo: PickedPhoto): boolean {
  return photo.uri === '';
}

/** The category path is complete: a level-3 entry, or a level-2 entry without children. */
export function pathComplete(state: Pick<ComposerState, 'level' | 'hasThirdLevel'>): boolean {
  return state.level === 3 || (state.level === 2 && !state.hasThirdLevel);
}

/** A new hint replaces the shown one only when the chosen category has one. */
export function nextHelpText(current: string, helpText: string | null | undefined): string {
  return helpText != null && helpText !== '' ? helpText : current;
}

/**
 * The checks of a send tap that need no device or store, in their order; answers the key of the
 * first that fails, or null when the request may go on to the network and limit checks.
 */
export function formCheck(state: ComposerState, address: AreaModel | null | undefined): TranslationKey | null {
  if (!state.locationPermissionGranted) return 'please_enable_location';
  if (state.locationServiceEnabled !== true) return 'please_enable_location';
  if (state.hasThirdLevel && state.level !== 3) return 'check_main_category';
  if (state.chosenCategoryId === '') return 'check_main_category';
  if (!address) return 'please_check_address';
  if (state.additionalInfo === '') return 'please_check_info';
  return null;
}

/** Requests a customer may send before the limit applies. */
export const REQUEST_LIMIT = 20;
export const LIMIT_RESET_HOUR = 12;

export type LimitDecision = 'send' | 'limited' | 'reset';

/**
 * The request limit on the stored "counter": at exactly the limit, a tap before noon is refused;
 * from noon on the counter goes back to 0 and the tap ends without sending (the next one sends).
 */
export function limitDecision(counter: number | null | undefined, now: Date): LimitDecision {
  if (counter !== REQUEST_LIMIT) return 'send';
  return now.getHours() < LIMIT_RESET_HOUR ? 'limited' : 'reset';
}
