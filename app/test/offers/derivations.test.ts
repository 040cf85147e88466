/*
 * Pins down the exact text, numbers and picture an offer card shows, by calling the pure functions
 * behind it with no rendering. Raw prices go through readDecimal or toOfferProduct first, and the
 * results feed the percentage, price and discount lines. Time is passed in as a plain millisecond
 * value, so countdown, its text and the wait until the next change are checked without a fake
 * clock. Wording is tested twice: with stub translators that expose keys and blanks, and with the
 * real Arabic texts, where plural forms matter.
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
  nextCountdownChange,
} from '../../src/UI/offers/derivations';
import { priceText } from '../../src/models/MerchantReplyModel';

// Keys come back wrapped so the spacing between the parts stays visible in the expectations.
const t = (key: string) => `<${key}>`;

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('offer card derivations', () => {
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
    // Rows mix numbers with numeric strings, so both must read to the same value. Halves round
    // away from zero: 100 to 87.5 is 12.5%, shown as 13, and 100 to 112.5 is -12.5%, shown as -13,
    // where a bare Math.round would give -12.
    const priceBefore = readDecimal(before);
    const priceAfter = readDecimal(after);
    expect(discountPercent(priceBefore, priceAfter)).toBe(percent);
    expect(priceLine(t, priceAfter)).toBe(`<price> ${afterText} <egp> `);
    expect(discountLine(t, priceBefore, priceAfter)).toBe(`<discount>  ${percent}%   ${beforeText} <egp> `);
  });

  test.each([
    [150, '150.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [1234.25, '1234.25'],
  ])('price %p is written %s', (value, form) => {
    // A whole number gains ".0", existing decimals are kept in full, and thousands get no
    // separator.
    expect(formatPrice(value)).toBe(form);
  });

  // '12abc' belongs here because parseFloat alone would read it as 12; readDecimal has to refuse
  // text that is only partly a number. Zero is a valid number but cannot be divided by, so
  // discountPercent answers null for it as well.
  test.each([[0], ['0'], [null], [undefined], ['abc'], [''], ['12abc']])(
    'an unusable price before %p gives no percentage and never NaN or Infinity',
    (before) => {
      const priceBefore = readDecimal(before);
      expect(discountPercent(priceBefore, 150)).toBeNull();
      const line = discountLine(t, priceBefore, 150);
      expect(line.startsWith('<discount>  ')).toBe(true);
      expect(line).not.toMatch(/NaN|Infinity|%/);
    },
  );

  // Units are cut down, never rounded up: the spare 59,999 ms in the third row do not make an
  // eighth minute. With 30,000 ms left the result is all zeros rather than null, because the offer
  // is still running.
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
    // This stub puts the count inside the brackets, so the expectation shows which number went to
    // which unit key.
    const counted = (key: string, options?: { count: number }) => (options ? `<${options.count} ${key}>` : `<${key}>`);
    expect(countdownText(counted as never, { days: 2, hours: 5, minutes: 7 })).toBe('<ends_in> <2 days>  <5 hours>   <7 min>  ');
  });

  // Each number with its noun in the Arabic plural form, and bound to it (no line break between).
  const NB = '\u00a0';
  // Arabic picks the noun by count: one and two are words without a digit, 3 to 10 take one plural
  // (5 ساعات), 11 to 99 another form (11 يومًا), and 100 yet another (100 يوم). With every unit at
  // 0 the text says less than a minute instead of stopping after the opening words.
  test.each([
    [{ days: 2, hours: 5, minutes: 7 }, `ينتهي خلال يومين  5${NB}ساعات   7${NB}دقائق  `],
    [{ days: 1, hours: 1, minutes: 1 }, `ينتهي خلال يوم${NB}واحد  ساعة${NB}واحدة   دقيقة${NB}واحدة  `],
    [{ days: 11, hours: 10, minutes: 2 }, `ينتهي خلال 11${NB}يومًا  10${NB}ساعات   دقيقتين  `],
    // A unit at 0 is left out.
    [{ days: 0, hours: 23, minutes: 59 }, `ينتهي خلال 23${NB}ساعة   59${NB}دقيقة  `],
    [{ days: 100, hours: 3, minutes: 0 }, `ينتهي خلال 100${NB}يوم  3${NB}ساعات   `],
    [{ days: 1, hours: 0, minutes: 0 }, `ينتهي خلال يوم${NB}واحد  `],
    [{ days: 3, hours: 0, minutes: 20 }, `ينتهي خلال 3${NB}أيام  20${NB}دقيقة  `],
    [{ days: 0, hours: 0, minutes: 1 }, `ينتهي خلال دقيقة${NB}واحدة  `],
    [{ days: 0, hours: 0, minutes: 0 }, 'ينتهي خلال أقل من دقيقة  '],
  ])('in Arabic %p reads %p', (left, text) => {
    const i18n = createI18n();
    expect(countdownText((key, options) => String(i18n.t(key, options as never)), left)).toBe(text);
  });

  // How a price reads on a reply (as the merchant wrote it) and on an offer (a decimal number).
  test.each([
    ['reply', 150, '150 جنيه'],
    ['reply', '1200', '1200 جنيه'],
    ['reply', '99.5', '99.5 جنيه'],
    ['reply', '١٥٠', '١٥٠ جنيه'],
    ['reply', 'على حسب الكمية', 'على حسب الكمية'],
    ['reply', '  ', ''],
    ['reply', null, ''],
    ['offer', 1200, 'السعر 1200.0 جنيه '],
    ['offer', '87.5', 'السعر 87.5 جنيه '],
    ['offer', 'على حسب الكمية', 'السعر على حسب الكمية '],
  ])('a price on an %s given as %p reads %p', (where, price, written) => {
    const i18n = createI18n();
    const arabic = (key: string) => String(i18n.t(key as never));
    if (where === 'reply') {
      expect(priceText(price, arabic('egp'))).toBe(written);
      return;
    }
    // An offer formats its price as a decimal, so 1200 reads 1200.0, while a reply keeps what was
    // typed. Text that is no number has no decimal value, which is why priceLine also takes the
    // written form; it then appears without the currency.
    const product = toOfferProduct({ objectId: 'p', PriceAfter: price });
    expect(priceLine(arabic as never, product.priceAfter, product.priceAfterWritten)).toBe(written);
  });

  // The wait is the time until some shown countdown would read differently. At exactly 120,000 ms
  // the text says 2 minutes, and 1 ms later it says 1, hence 1. From 90,000 it takes 30,001 ms to
  // drop below 60,000. In the fourth row the candidates are 501 and 201, and the smaller wins.
  test.each([
    ['the minute turns just after 2 minutes left', [2 * MINUTE], 1],
    ['a minute and a half left: at the turn to under a minute', [90_000], 30_001],
    ['under a minute left: at the end', [40_000], 40_000],
    ['the soonest of several, the ended and the undated left aside', [-MINUTE, null, 3 * MINUTE + 500, 10 * MINUTE + 200], 201],
    ['nothing left to change', [0, -5, null], null],
  ])('the next change of the countdowns: %s', (_case, lefts, wait) => {
    const now = Date.UTC(2026, 0, 1);
    expect(nextCountdownChange(lefts.map((left) => (left === null ? null : new Date(now + left))), now)).toBe(wait);
  });

  test('an offer that has ended shows the ended state, never negative numbers', () => {
    const now = Date.UTC(2026, 0, 1);
    // An end equal to now already counts as ended, and so does a missing date. countdown reports
    // both as null, which countdownText turns into the ended text.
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
    // The stored point lists longitude before latitude, so [31.2, 30.1] has to come out swapped.
    // The phone and photo come from the user nested in the merchant, and the string '200' becomes
    // a number.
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
    // With two attachments the card shows the second one, not the first.
    expect(cardPicture(product)).toBe('http://x/b.jpg');
    expect(mapTarget(product)).toEqual({ latitude: 30.1, longitude: 31.2 });
  });

  test('a bare record shows empty texts, the placeholder picture and no map', () => {
    const product = toOfferProduct({ objectId: 'p2' });
    expect(product).toMatchObject({ title: '', address: '', merchantName: '', phone: '', photos: [], location: null });
    expect(cardPicture(product)).toBe('');
    expect(mapTarget(product)).toBeNull();
    // A latitude of 0 counts as no position, even though the longitude is set.
    expect(mapTarget({ ...product, location: { latitude: 0, longitude: 31 } })).toBeNull();
  });
});
