/*
 * Checks the merchant app's helpers and form checks with fixed inputs and no server. Tables of
 * input and expected result run through it.each, so each row is reported as its own test. The
 * draft checks share one photo, and each offer row changes one valid draft, so the expected key
 * belongs to the changed field. The last test compares the navigator's base path with the text of
 * the app's config on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arabicDigits, asciiDigits, formatPrice, parsePrice, timeAgo } from '../src/helpers/format';
import { fromPixels, tilesFor, toPixels, TILE } from 'qimrah-app/src/helpers/mercator';
import { offerDraftError, daysLeft, type OfferDraft } from '../src/blocs/OffersBloc';
import { replyDraftError } from '../src/blocs/ReplyBloc';
import { shopDraftError } from '../src/blocs/ShopBloc';
import { pointOf } from '../src/models/MerchantProfile';
import { WEB_BASE } from '../src/navigation';
import { filePath, newDraftPhoto } from '../src/blocs/photos';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the age of a request, as an Egyptian says it', () => {
  // A fixed time, so the expected ages don't depend on when the tests run.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // One and two have words of their own without a digit, 3 to 10 take the plural, and 11 upwards
  // the singular. 103 goes by its last two digits, so it takes the plural again. Units round down:
  // 2 hours 59 minutes is still two hours.
  it.each([
    [0, 'الآن'],
    [59_000, 'الآن'],
    [MINUTE, 'منذ دقيقة'],
    [2 * MINUTE, 'منذ دقيقتين'],
    [5 * MINUTE, 'منذ ٥ دقائق'],
    [10 * MINUTE, 'منذ ١٠ دقائق'],
    [11 * MINUTE, 'منذ ١١ دقيقة'],
    [59 * MINUTE, 'منذ ٥٩ دقيقة'],
    [HOUR, 'منذ ساعة'],
    [2 * HOUR + 59 * MINUTE, 'منذ ساعتين'],
    [3 * HOUR, 'منذ ٣ ساعات'],
    [23 * HOUR, 'منذ ٢٣ ساعة'],
    [DAY, 'منذ يوم'],
    [2 * DAY, 'منذ يومين'],
    [4 * DAY, 'منذ ٤ أيام'],
    [12 * DAY, 'منذ ١٢ يوم'],
    [103 * DAY, 'منذ ١٠٣ أيام'],
    // A device clock behind the server's never shows a future age.
    [-5 * MINUTE, 'الآن'],
  ])('%d ms ago: %s', (ago, text) => {
    expect(timeAgo(now - ago, now)).toBe(text);
  });
});

describe('numbers and prices', () => {
  it('writes Arabic-Indic digits and reads every kind back', () => {
    expect(arabicDigits('2026-03 / 150')).toBe('٢٠٢٦-٠٣ / ١٥٠');
    // The input mixes Arabic-Indic and Persian digits; the Arabic decimal sign becomes a dot and
    // the letter between stays.
    expect(asciiDigits('١٢٣٫٥ و ۴۵۶')).toBe('123.5 و 456');
  });

  // Null means the price is refused: zero, a minus sign, three decimals, words and exponents all
  // fail. A comma groups thousands, so " 1,200 " is 1200.
  it.each([
    ['150', 150],
    ['١٥٠', 150],
    [' 1,200 ', 1200],
    ['99.5', 99.5],
    ['٩٩٫٥٠', 99.5],
    ['0', null],
    ['', null],
    ['-5', null],
    ['12.345', null],
    ['عشرة', null],
    ['1e3', null],
    ['10000000', null],
  ])('the price typed "%s" is %s', (typed, value) => {
    expect(parsePrice(typed)).toBe(value);
  });

  // A price may be stored as text: digits are shown like a number, while words are shown as they
  // are, without the currency.
  it.each([
    [150, '١٥٠ ج.م'],
    [99.5, '٩٩٫٥ ج.م'],
    ['1500', '١٥٠٠ ج.م'],
    ['على حسب اللون', 'على حسب اللون'],
    [null, ''],
  ])('shows %p as "%s"', (value, text) => {
    expect(formatPrice(value, 'ج.م')).toBe(text);
  });
});

describe('the map', () => {
  it('turns a point into tile pixels and back, at every zoom', () => {
    for (const zoom of [3, 11, 16, 19]) {
      const point = { latitude: 30.0444, longitude: 31.2357 };
      const { x, y } = toPixels(point, zoom);
      const back = fromPixels(x, y, zoom);
      // Six digits allow a difference under 0.0000005 degrees, which leaves room for
      // floating-point rounding.
      expect(back.latitude).toBeCloseTo(point.latitude, 6);
      expect(back.longitude).toBeCloseTo(point.longitude, 6);
    }
  });

  it('covers the view with tiles, each at its place, wrapping round the world and never past the poles', () => {
    const tiles = tilesFor({ latitude: 30.0444, longitude: 31.2357 }, 11, 390, 320, 'https://t/{z}/{x}/{y}.png');
    expect(tiles.length).toBeGreaterThanOrEqual(4);
    // A tile may start left of or above the view, but by less than its own size, or no part of it
    // would show.
    expect(tiles.every((tile) => tile.left > -TILE && tile.left < 390 && tile.top > -TILE && tile.top < 320)).toBe(true);
    expect(tiles[0]!.url).toMatch(/^https:\/\/t\/11\/\d+\/\d+\.png$/);
    // Zoom 3 has 8 columns, 0 to 7. The centre falls at the end of column 7, so the right half of
    // the view must continue at column 0, not 8.
    const dateline = tilesFor({ latitude: 0, longitude: 179.99 }, 3, 600, 300, '{x}/{y}');
    expect(dateline.map((tile) => Number(tile.url.split('/')[0]))).toContain(0);
    // This centre is in the top row, so a 600-high view reaches above the map, where rows would be
    // negative.
    const pole = tilesFor({ latitude: 85, longitude: 0 }, 3, 300, 600, '{x}/{y}');
    expect(pole.every((tile) => Number(tile.url.split('/')[1]) >= 0)).toBe(true);
  });

  it('reads a stored point, and no point for none or for 0,0', () => {
    // Stored coordinates put the longitude first.
    expect(pointOf({ type: 'Point', coordinates: [31.2357, 30.0444] })).toEqual({ latitude: 30.0444, longitude: 31.2357 });
    expect(pointOf({ type: 'Point', coordinates: [0, 0] })).toBeNull();
    expect(pointOf(null)).toBeNull();
    expect(pointOf({ coordinates: ['x', 1] })).toBeNull();
  });
});

describe('the forms\' checks, first failing key', () => {
  const photo = newDraftPhoto({ uri: 'file:///p.png', name: 'p.png' });
  it.each([
    [{ title: ' ', price: '10', message: '', photos: [] }, 'reply_no_title'],
    [{ title: 'شاحن', price: 'كتير', message: '', photos: [] }, 'reply_bad_price'],
    [{ title: 'شاحن', price: '١٥٠', message: '', photos: [photo, photo, photo, photo] }, 'you_can_not_choose_more_than_3_images'],
    [{ title: 'شاحن', price: '١٥٠', message: '', photos: [photo] }, null],
  ])('reply %#', (draft, key) => {
    expect(replyDraftError(draft)).toBe(key);
  });

  const offer: OfferDraft = { title: 'تلفزيون', details: '', priceBefore: '200', priceAfter: '150', days: 7, categoryId: 'c', photos: [photo] };
  // Equal prices are refused too: after must be strictly below before. Days fail at both ends, 0
  // and 61.
  it.each([
    [{ title: '' }, 'offer_no_title'],
    [{ priceBefore: '' }, 'offer_bad_price'],
    [{ priceAfter: '200' }, 'offer_price_after_not_lower'],
    [{ days: 0 }, 'offer_bad_days'],
    [{ days: 61 }, 'offer_bad_days'],
    [{ categoryId: '' }, 'offer_no_category'],
    [{ photos: [] }, 'offer_no_photo'],
    [{}, null],
  ])('offer with %p', (change, key) => {
    expect(offerDraftError({ ...offer, ...change })).toBe(key);
  });

  it('a running offer keeps its days left; an ended one starts from a week', () => {
    const now = Date.now();
    // A part of a day counts as a whole one: 2.5 days left gives 3.
    expect(daysLeft({ expireDate: now + 2.5 * DAY } as never, now)).toBe(3);
    expect(daysLeft({ expireDate: now - DAY } as never, now)).toBe(7);
    expect(daysLeft(null, now)).toBe(7);
  });

  // Both bad phones have ten digits. The one without the leading 0 gets the general message, so
  // the start is judged before the length.
  it.each([
    [{ name: '', address: 'x', phone: '01012345678' }, 'shop_no_name'],
    [{ name: 'x', address: ' ', phone: '01012345678' }, 'shop_no_address'],
    [{ name: 'x', address: 'y', phone: '1012345678' }, 'phone_is_not_valid'],
    [{ name: 'x', address: 'y', phone: '0101234567' }, 'phone_number_is_not_equal_11_number'],
    [{ name: 'x', address: 'y', phone: '01012345678' }, null],
  ])('shop %#', (draft, key) => {
    expect(shopDraftError({ ...draft, location: null })).toBe(key);
  });
});

it('finds the file of a public address, and nothing for another address', () => {
  expect(filePath('http://h:1/files/_Qimrah/Replies/R1/1-0.jpg')).toBe('_Qimrah/Replies/R1/1-0.jpg');
  // The query is dropped and %20 is decoded to a space.
  expect(filePath('http://h:1/files/_Qimrah/Offers/O%201/x.jpg?v=2')).toBe('_Qimrah/Offers/O 1/x.jpg');
  expect(filePath('https://elsewhere/p.jpg')).toBeNull();
});

it('the web build lives where the navigator thinks it does', () => {
  // Read as text, not imported, so the assignment must keep this exact spelling and its single
  // quotes.
  const config = readFileSync(join(__dirname, '../app.config.ts'), 'utf8');
  expect(config).toContain(`MERCHANT_BASE_URL = '/${WEB_BASE}'`);
});
