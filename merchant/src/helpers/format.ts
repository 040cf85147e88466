/**
 * How the merchant app writes numbers, ages and prices: Egyptian Arabic with Arabic-Indic digits
 * ("منذ ٥ دقائق", "١٥٠ جنيه"), and how it reads what a merchant types (either kind of digit).
 */

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

/** Writes every ASCII digit of `value` as its Arabic-Indic digit. */
export function arabicDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (digit) => ARABIC_INDIC[Number(digit)]!);
}

/** Reads Arabic-Indic and Eastern Arabic (Persian) digits and the Arabic decimal separator as ASCII. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[\u066B]/g, '.')
    .replace(/[\u066C]/g, '');
}

/**
 * A price as typed ("١٥٠", "99.5", " 1,200 ") as a number of pounds, or null when it is none: at most
 * two decimals, more than 0, below ten million.
 */
export function parsePrice(text: string): number | null {
  const plain = asciiDigits(text).replace(/[,\s]/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(plain)) return null;
  const value = Number(plain);
  return value > 0 && value < 10_000_000 ? value : null;
}

/** A price for the screen: "١٥٠ جنيه", "٩٩٫٥ جنيه"; a text price as it came. */
export function formatPrice(value: unknown, egp: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const text = Number.isInteger(value) ? String(value) : String(Math.round(value * 100) / 100);
    return `${arabicDigits(text).replace('.', '٫')} ${egp}`;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(asciiDigits(value.trim()));
    return Number.isFinite(number) && /^[\d.\s٠-٩٫]+$/.test(value.trim()) ? formatPrice(number, egp) : value.trim();
  }
  return '';
}

type Unit = { one: string; two: string; few: string; many: string };
const MINUTE: Unit = { one: 'دقيقة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة' };
const HOUR: Unit = { one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة' };
const DAY: Unit = { one: 'يوم', two: 'يومين', few: 'أيام', many: 'يوم' };

/** "دقيقة", "دقيقتين", "٥ دقائق", "١١ دقيقة": Arabic counts 3 to 10 take the plural. */
function count(n: number, unit: Unit): string {
  if (n === 1) return unit.one;
  if (n === 2) return unit.two;
  return `${arabicDigits(n)} ${n % 100 >= 3 && n % 100 <= 10 ? unit.few : unit.many}`;
}

/** How long ago a moment was, the way an Egyptian says it: "الآن", "منذ ٥ دقائق", "منذ ساعتين", "منذ ٣ أيام". */
export function timeAgo(then: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - then) / 1000));
  if (seconds < 60) return 'الآن';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `منذ ${count(minutes, MINUTE)}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `منذ ${count(hours, HOUR)}`;
  return `منذ ${count(Math.floor(hours / 24), DAY)}`;
}

/** A date for the screen, day and month in Arabic: "٢٥ ديسمبر ٢٠٢٦". */
export function formatDate(time: number): string {
  const months = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
  const date = new Date(time);
  return `${arabicDigits(date.getDate())} ${months[date.getMonth()]} ${arabicDigits(date.getFullYear())}`;
}

/**
 * A count beside its noun in the form Arabic gives it ("يوم واحد", "يومين", "٧ أيام", "١١ يومًا"): the
 * translation's plural keys chosen by the number, its digits written as Arabic-Indic ones.
 */
export function countText<K extends string>(t: (key: K, options: { count: number }) => string, key: K, count: number): string {
  return arabicDigits(t(key, { count }));
}
