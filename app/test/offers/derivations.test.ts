/*
 * Checks the pure functions that turn a backend record into the values and texts of an offer card.
 * A record goes through toOfferProduct, its prices through readDecimal, and the results feed the
 * percentage, price lines, countdown, picture and map point. The current time and the translator
 * are passed in as arguments, so most expectations need neither a clock nor real translations;
 * only the Arabic table uses the app's i18n.
 */
import { createI18n } from '../../src/helpers/i18n';
import {
  countdown,
  countdownText,
  discountLine,
  discountPercent,
  formatPrice,
  priceLine,
  readDecimal,
  toOfferProduct,
  cardPicture,
  mapTarget,
} from '../../src/UI/offers/derivations';

// Keys come back wrapped so the spacing between the parts stays visible in the expectations.
const t = (key: string) => `<${key}>`;

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('offer card derivations', () => {
  // Halves round away from zero. From 100 to 87.5 is 12.5%, shown as 13, and from 100 to 112.5 is
  // -12.5%, shown as -13, where Math.round would give -12.
  test.each([
    // before, after, badge, price line number, discount line number
    [200, 150, 25, '150.0', '200.0'],
    ['200', '150', 25, '150.0', '200.0'],
    [100, 87.5, 13, '87.5', '100.0'],
    ['100', '87.5', 13, '87.5', '100.0'],
    [99.5, 99.5, 0, '99.5', '99.5'],
    // A price after above the price before is a negative discount, rounded away from zero too.
    [100, 112.5, -13, '112.5', '100.0'],
  ])('before %p after %p → %p %%, %s, %s', (before, after, percent, afterText, beforeText) => {
    const priceBefore = readDecimal(before);
    const priceAfter = readDecimal(after);
    expect(discountPercent(priceBefore, priceAfter)).toBe(percent);
    expect(priceLine(t, priceAfter)).toBe(`<price> ${afterText} <egp> `);
    // The discount line carries the price before, not the price after, and its uneven spacing is
    // part of the expected text.
    expect(discountLine(t, priceBefore, priceAfter)).toBe(`<discount>  ${percent}%   ${beforeText} <egp> `);
  });

  // A whole number gets ".0", while existing decimals are kept in full, without rounding or a
  // thousands separator.
  test.each([
    [150, '150.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [1234.25, '1234.25'],
  ])('price %p is written %s', (value, form) => {
    expect(formatPrice(value)).toBe(form);
  });

  // Zero would divide by zero and the others hold no complete number. '12abc' must count as
  // unusable too, although parseFloat would read 12 from it.
  test.each([[0], ['0'], [null], [undefined], ['abc'], [''], ['12abc']])(
    'an unusable price before %p gives no percentage and never NaN or Infinity',
    (before) => {
      const priceBefore = readDecimal(before);
      expect(discountPercent(priceBefore, 150)).toBeNull();
      const line = discountLine(t, priceBefore, 150);
      expect(line.startsWith('<discount>  ')).toBe(true);
      // Without a percentage the line leaves out the percent sign as well, not only the number.
      expect(line).not.toMatch(/NaN|Infinity|%/);
    },
  );

  // Each unit is cut off, not rounded: the 59,999 ms beyond 7 minutes are dropped. With 30 seconds
  // left the offer reads as all zeros, which is still a running countdown and not an ended one.
  test.each([
    [23 * HOUR + 59 * MINUTE, { days: 0, hours: 23, minutes: 59 }],
    [24 * HOUR, { days: 1, hours: 0, minutes: 0 }],
    [2 * 24 * HOUR + 5 * HOUR + 7 * MINUTE + 59_999, { days: 2, hours: 5, minutes: 7 }],
    [30_000, { days: 0, hours: 0, minutes: 0 }],
  ])('a time left of %p ms reads %p', (left, expected) => {
    const now = Date.UTC(2026, 0, 1);
    expect(countdown(new Date(now + left), now)).toEqual(expected);
  });

  test('the countdown text is composed with its exact spacing', () => {
    // Puts the count inside the brackets, so the expectation shows which number went to which unit
    // and that ends_in is translated without one.
    const counted = (key: string, options?: { count: number }) => (options ? `<${options.count} ${key}>` : `<${key}>`);
    expect(countdownText(counted as never, { days: 2, hours: 5, minutes: 7 })).toBe('<ends_in> <2 days>  <5 hours>   <7 min>  ');
  });

  // Each number with its noun in the Arabic plural form, and bound to it (no line break between).
  const NB = '\u00a0';
  // The rows walk through the Arabic plural forms: 1 and 2 are written as words without a digit, 3
  // to 10 take the plural noun, 11 takes the form for larger numbers, and 0 and 100 go with the
  // singular noun.
  test.each([
    [{ days: 2, hours: 5, minutes: 7 }, `ينتهي خلال يومين  5${NB}ساعات   7${NB}دقائق  `],
    [{ days: 1, hours: 1, minutes: 1 }, `ينتهي خلال يوم${NB}واحد  ساعة${NB}واحدة   دقيقة${NB}واحدة  `],
    [{ days: 0, hours: 23, minutes: 59 }, `ينتهي خلال 0${NB}يوم  23${NB}ساعة   59${NB}دقيقة  `],
    [{ days: 11, hours: 10, minutes: 2 }, `ينتهي خلال 11${NB}يومًا  10${NB}ساعات   دقيقتين  `],
    [{ days: 100, hours: 3, minutes: 0 }, `ينتهي خلال 100${NB}يوم  3${NB}ساعات   0${NB}دقيقة  `],
  ])('in Arabic %p reads %p', (left, text) => {
    const i18n = createI18n();
    expect(countdownText((key, options) => String(i18n.t(key, options as never)), left)).toBe(text);
  });

  test('an offer that has ended shows the ended state, never negative numbers', () => {
    const now = Date.UTC(2026, 0, 1);
    // The first date equals now, so an offer ends at its exact expiry and not a moment later. A
    // missing date counts as ended too.
    for (const end of [new Date(now), new Date(now - 5 * MINUTE), new Date(now - 3 * 24 * HOUR), null]) {
      expect(countdown(end, now)).toBeNull();
      expect(countdownText(t, countdown(end, now))).toBe('<offer_ended>');
    }
  });

  test('a record is read through its merchant and user relations; the expiry as whole UTC milliseconds', () => {
    const expire = Date.UTC(2026, 5, 1, 12, 0);
    const product = toOfferProduct({
      objectId: 'p1',
      Title: 'هاتف',
      Details: 'وصف',
      PriceBefore: '200',
      PriceAfter: 150,
      ExpireDate: expire,
      Attachments: [{ FileUrl: 'http://x/a.jpg' }, { FileUrl: 'http://x/b.jpg' }],
      Merchant: {
        Name: 'متجر',
        Address: 'القاهرة',
        Location: { type: 'Point', coordinates: [31.2, 30.1] },
        UserId: { Mobile: '201012345678', imageProfile: 'http://x/u.jpg' },
      },
    });
    expect(product).toMatchObject({
      productId: 'p1',
      title: 'هاتف',
      description: 'وصف',
      address: 'القاهرة',
      merchantName: 'متجر',
      phone: '201012345678',
      merchantPhoto: 'http://x/u.jpg',
      location: { latitude: 30.1, longitude: 31.2 },
      priceAfter: 150,
      priceBefore: 200,
    });
    expect(product.expireDate?.getTime()).toBe(expire);
    // With several attachments, the card shows the last one.
    expect(cardPicture(product)).toBe('http://x/b.jpg');
    // The stored coordinates are longitude first, so 31.2 and 30.1 change places on the way to the
    // map point.
    expect(mapTarget(product)).toEqual({ latitude: 30.1, longitude: 31.2 });
  });

  test('a bare record shows empty texts, the placeholder picture and no map', () => {
    const product = toOfferProduct({ objectId: 'p2' });
    expect(product).toMatchObject({ title: '', address: '', merchantName: '', phone: '', photos: [], location: null });
    expect(cardPicture(product)).toBe('');
    expect(mapTarget(product)).toBeNull();
    // A latitude of 0 means no usable point, even when the longitude is set.
    expect(mapTarget({ ...product, location: { latitude: 0, longitude: 31 } })).toBeNull();
  });
});
