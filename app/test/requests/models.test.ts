/*
 * Checks how loosely shaped server records become the models the screens draw, and how those
 * values are written as text. Two sample records, one request and one reply, serve as valid bases;
 * the failing cases spread a small change over them, so a refusal can only come from that change.
 * A converter answers null for a record it cannot use, while absent optional values get defaults.
 * Nothing here needs a server or a screen, as the functions are called directly.
 */
import { merchantReplyModelFromRecord, parseGeoPoint, priceText, whatsappUrl } from '../../src/models/MerchantReplyModel';
import { requestDateText, requestModelFromRecord, requestStatus } from '../../src/models/RequestModel';

const MOMENT = Date.UTC(2021, 2, 5, 10, 30);
/**
 * The valid base. Spreading is shallow, so a case that changes CategoryID or Attachments replaces
 * the whole value and does not merge into it.
 */
const good = {
  objectId: 'r1',
  Description: 'كرسي',
  RequestDate: MOMENT,
  CategoryID: { objectId: 'c1', Name: 'أثاث' },
  Attachments: [{ FileUrl: 'http://x/1.jpg' }, { FileUrl: 'http://x/2.jpg' }],
  RepliesCount: 2,
};

describe('a "Request" record as a RequestModel', () => {
  it('keeps the columns it lists and takes the first photo', () => {
    // The base has no State, and toEqual treats an undefined property like an absent one, so this
    // line does not tell the two apart.
    expect(requestModelFromRecord(good)).toEqual({
      objectId: 'r1',
      description: 'كرسي',
      requestDate: new Date(MOMENT),
      categoryName: 'أثاث',
      image: 'http://x/1.jpg',
      repliesCounts: 2,
      state: undefined,
    });
  });

  it('reads a date given as milliseconds as the same moment as a date-time', () => {
    const fromMs = requestModelFromRecord(good)!;
    const fromDate = requestModelFromRecord({ ...good, RequestDate: new Date(MOMENT) })!;
    // The ISO text ends in Z, so it names the same instant in whatever time zone the tests run.
    const fromIso = requestModelFromRecord({ ...good, RequestDate: new Date(MOMENT).toISOString() })!;
    expect(fromMs.requestDate.getTime()).toBe(fromDate.requestDate.getTime());
    expect(fromIso.requestDate.getTime()).toBe(MOMENT);
  });

  it('fills the optional columns with their defaults', () => {
    // An empty attachment list is fine and gives an empty image, whereas a missing list rejects
    // the record in the table below. A category without a name is likewise accepted, but no
    // category is not.
    const model = requestModelFromRecord({ ...good, Description: null, CategoryID: { objectId: 'c1' }, Attachments: [], RepliesCount: undefined });
    expect(model).toMatchObject({ description: undefined, categoryName: '', image: '', repliesCounts: 0 });
  });

  it.each([
    ['an objectId that is not text', { objectId: 7 }],
    ['notes that are not text', { Description: 12 }],
    ['no category', { CategoryID: null }],
    ['no attachment list', { Attachments: undefined }],
    ['a text "State"', { State: '1' }],
    ['a fractional reply count', { RepliesCount: 1.5 }],
    ['a date that is not a date', { RequestDate: 'yesterday' }],
    ['a photo without an address', { Attachments: [{ FileName: 'a.jpg' }] }],
  ])('leaves out a record with %s', (_label, change) => {
    expect(requestModelFromRecord({ ...good, ...change })).toBeNull();
  });

  // A State of 1 or 2 wins over the count: 4 replies with State 2 is still 'archive'. With State 0
  // or none the count decides, so 0 replies is 'waiting' and 1 or 3 is 'available'.
  it.each([
    [0, undefined, 'waiting'],
    [1, undefined, 'available'],
    [3, 0, 'available'],
    [0, 1, 'archive'],
    [4, 2, 'archive'],
  ] as const)('with %i replies and "State" %s shows %s', (repliesCounts, state, status) => {
    expect(requestStatus({ repliesCounts, state })).toBe(status);
  });

  it('writes the date as day-month-year without leading zeros', () => {
    // Date months count from zero, so month 2 is written as 3. The dates are built in local time,
    // so one minute before midnight still has to give the 5th.
    expect(requestDateText(new Date(2021, 2, 5, 23, 59))).toBe('5-3-2021');
    expect(requestDateText(new Date(2024, 10, 12))).toBe('12-11-2024');
  });
});

describe('a "Reply" record as a MerchantReplyModel', () => {
  // The coordinates are in GeoJSON order, longitude before latitude: [31.2, 30.1] becomes
  // longitude 31.2 and latitude 30.1.
  const reply = {
    objectId: 'p1',
    Description: 'متوفر',
    Title: 'كرسي خشب',
    Price: 150,
    MerchantID: {
      Name: 'محل النور',
      Address: 'شبرا',
      Location: { type: 'Point', coordinates: [31.2, 30.1] },
      UserId: { Mobile: '201012345678', imageProfile: 'http://x/me.jpg' },
    },
    Attachments: [{ FileUrl: 'http://x/a.jpg' }],
  };

  it('takes the merchant, its user and its point', () => {
    expect(merchantReplyModelFromRecord(reply)).toMatchObject({
      objectId: 'p1',
      reply: 'متوفر',
      title: 'كرسي خشب',
      price: 150,
      merchantName: 'محل النور',
      address: 'شبرا',
      phone: '201012345678',
      merchantImage: 'http://x/me.jpg',
      geoPoint: { longitude: 31.2, latitude: 30.1 },
      replyImages: [{ FileUrl: 'http://x/a.jpg' }],
    });
  });

  it('uses the zero point and no phone when the merchant has no location and no user', () => {
    // This MerchantID replaces the base's entirely, so its phone, picture and point are gone as
    // well. The record is still accepted.
    const model = merchantReplyModelFromRecord({ ...reply, MerchantID: { Name: 'x', Location: null, UserId: null } });
    expect(model).toMatchObject({ geoPoint: { longitude: 0, latitude: 0 }, phone: undefined, merchantImage: undefined });
  });

  // A wrong type deep inside the merchant rejects the whole reply; the number is not turned into
  // text, nor is the phone merely left empty.
  it.each([
    ['no attachment list', { Attachments: null }],
    ['a title that is not text', { Title: 5 }],
    ['a merchant mobile that is not text', { MerchantID: { UserId: { Mobile: 201012345678 } } }],
  ])('leaves out a record with %s', (_label, change) => {
    expect(merchantReplyModelFromRecord({ ...reply, ...change })).toBeNull();
  });

  it('reads the point forms the wire may carry', () => {
    expect(parseGeoPoint({ latitude: 30, longitude: 31 })).toEqual({ latitude: 30, longitude: 31 });
    // x is the longitude and y the latitude. A text with two numbers, as in the next line, is not
    // parsed.
    expect(parseGeoPoint({ x: 31, y: 30 })).toEqual({ latitude: 30, longitude: 31 });
    expect(parseGeoPoint('30,31')).toBeNull();
  });

  it('writes prices and WhatsApp addresses', () => {
    // A number gets the currency after it, while a price in words stands alone. For the address, a
    // leading plus is dropped and the message is percent-encoded.
    expect(priceText(150, 'جنيه')).toBe('150 جنيه');
    expect(priceText('على حسب المقاس', 'جنيه')).toBe('على حسب المقاس');
    expect(whatsappUrl('+201012345678', 'Hello')).toBe('https://wa.me/201012345678?text=Hello');
    expect(whatsappUrl('201012345678', 'أهلا بك')).toBe(`https://wa.me/201012345678?text=${encodeURIComponent('أهلا بك')}`);
  });
});
