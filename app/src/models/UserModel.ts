import { toDate, type BackendRecord } from '../backend/BackendClient';

/** The signed-in user's profile as read from the "Users" record; set once, when the record is read. */
export class UserModel {
  constructor(
    readonly name: string,
    /** The contact address the user typed ("Email2"), not the login name. */
    readonly email: string | null,
    /** "2" and the 11-digit local number, so it begins with the country code "20". */
    readonly mobile: string,
    /** Local date-time; absent until the user first saves a birth date. */
    readonly birthDate: Date | null,
    /** 1 male, 0 female, anything else (sign-up stores 2) not chosen. */
    readonly gender: number,
    readonly image: string | null,
  ) {}

  static fromRecord(record: BackendRecord): UserModel {
    return new UserModel(
      textOf(record.name) ?? '',
      textOf(record.Email2),
      textOf(record.Mobile) ?? '',
      readBirthDate(record.BirthDate),
      genderOf(record.Gender),
      textOf(record.imageProfile),
    );
  }
}

/**
 * "BirthDate" travels as whole milliseconds since the epoch; a Date or ISO text is accepted too.
 * The moment becomes a local date-time (a JavaScript Date shows its local fields).
 */
export function readBirthDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return toDate(value);
}

/** The form "BirthDate" is written in: whole milliseconds since the epoch. */
export function writeBirthDate(date: Date | null): number | null {
  return date ? date.getTime() : null;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function genderOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 2;
}
