/*
 * Checks how many requests a customer may create between one noon and the next, first as plain
 * date arithmetic and then over HTTP. The window and settings tests need no server. The engine
 * suite shares one server and one admin per engine, while its tests sign up fresh customers, so
 * none of them starts with part of a limit already used. One test moves a faked clock, and a hook
 * puts the real one back after each test. The last suite starts a server of its own to show that a
 * limit of 0 refuses nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { limitWindowStart } from '../src/store/requestLimit.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';

describe('the request limit window', () => {
  // Each row holds an instant, a zone, the expected start and a label. The start is the latest
  // local noon at or before the instant, taken with the offset in force at that noon, not at the
  // instant. On the morning after the clocks moved, 08:30 UTC is 11:30 local, but the noon before
  // it was still at UTC+2, hence 10:00 UTC and not 09:00.
  it.each([
    // Winter in Cairo (UTC+2): noon is 10:00 UTC.
    ['2026-01-10T09:59:59Z', 'Africa/Cairo', '2026-01-09T10:00:00Z', 'one second before noon: since yesterday noon'],
    ['2026-01-10T10:00:00Z', 'Africa/Cairo', '2026-01-10T10:00:00Z', 'noon itself starts a new window'],
    ['2026-01-10T21:59:00Z', 'Africa/Cairo', '2026-01-10T10:00:00Z', 'just before local midnight'],
    ['2026-01-10T22:30:00Z', 'Africa/Cairo', '2026-01-10T10:00:00Z', 'after local midnight, before noon (the UTC date is still the 10th)'],
    // Summer time (UTC+3): noon is 09:00 UTC.
    ['2026-07-01T09:00:00Z', 'Africa/Cairo', '2026-07-01T09:00:00Z', 'noon in summer time'],
    ['2026-07-01T08:59:00Z', 'Africa/Cairo', '2026-06-30T09:00:00Z', 'the morning in summer time'],
    // The clocks moved forward at midnight between the 23rd and the 24th of April 2026.
    ['2026-04-24T08:30:00Z', 'Africa/Cairo', '2026-04-23T10:00:00Z', 'the morning after the clocks moved: the window began at winter noon'],
    ['2026-04-24T09:00:00Z', 'Africa/Cairo', '2026-04-24T09:00:00Z', 'the first summer noon'],
    ['2026-01-10T06:29:00Z', 'Asia/Kolkata', '2026-01-09T06:30:00Z', 'a half-hour zone'],
    ['2026-01-10T12:00:00.500Z', 'UTC', '2026-01-10T12:00:00Z', 'UTC'],
  ])('%s in %s starts at %s (%s)', (now, zone, start) => {
    // Both sides pass through toISOString because the expected strings carry no milliseconds and
    // would not equal its output as they stand.
    expect(new Date(limitWindowStart(Date.parse(now), zone)).toISOString()).toBe(new Date(start).toISOString());
  });

  it('takes its number and zone from the environment, and refuses a zone it does not know', () => {
    expect(loadConfig({})).toMatchObject({ requestLimit: 20, requestLimitZone: 'Africa/Cairo' });
    // The zero has to survive as a set value; treating it as unset would give the default of 20.
    expect(loadConfig({ QIMRAH_REQUEST_LIMIT: '0', QIMRAH_REQUEST_LIMIT_ZONE: 'Asia/Riyadh' })).toMatchObject({ requestLimit: 0, requestLimitZone: 'Asia/Riyadh' });
    expect(() => loadConfig({ QIMRAH_REQUEST_LIMIT_ZONE: 'Cairo/Nowhere' })).toThrow(/QIMRAH_REQUEST_LIMIT_ZONE/);
    expect(() => loadConfig({ QIMRAH_REQUEST_LIMIT: '-1' })).toThrow(/QIMRAH_REQUEST_LIMIT/);
  });
});

/**
 * The clock is read on each call, so a request built under the faked date carries that date.
 */
const request = (n: number | string) => ({ Description: `طلب ${n}`, Price: 0, Title: '', RequestDate: Date.now(), updated: Date.now() });

describe.each(engines)('the request limit on $name', (engine) => {
  // The refusal message below is matched against a literal 5, so a change here needs the same
  // change there.
  const LIMIT = 5;
  let server: TestServer;
  let admin: ApiClient;
  // Counts on through the whole suite and is not reset between tests, so no two sign-ups share a
  // mobile or a login.
  let customers = 0;
  const customer = async () => {
    customers += 1;
    const mobile = `2010${String(customers).padStart(8, '0')}`;
    return (await server.api.signUp(`${mobile}@qimrah.app`, 'secret-123', { name: 'عميل', Mobile: mobile }));
  };
  // Counts the rows still stored, which is not what the limit counts: a deleted request leaves
  // this number but keeps its place in the window.
  const countOf = async (userId: string) =>
    Number((await server.ctx.store.query('SELECT COUNT(*) AS n FROM "Request" WHERE "ownerId" = ?', [userId]))[0]!.n);

  beforeAll(async () => {
    server = await startServer({ engine, requestLimit: LIMIT });
    admin = (await server.api.admin()).client;
  });
  afterAll(() => server?.close());
  // Runs after a failed test too, so a faked date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses the request past the limit with "request_limit", counting each customer apart; updates and admins do not count, removed requests still do', async () => {
    const amal = await customer();
    const badr = await customer();
    const ids: string[] = [];
    for (let i = 0; i < LIMIT; i++) {
      const saved = await amal.client.post('/api/data/Request', request(i));
      expect(saved.status).toBe(200);
      ids.push(saved.body.objectId);
    }
    // The sixth creation. The message has to name the number, the hour and the zone, and the row
    // count after it shows that the refusal stored nothing.
    const refused = await amal.client.post('/api/data/Request', request('past'));
    expect(refused).toMatchObject({ status: 429, body: { code: 'request_limit', message: expect.stringMatching(/5 requests a day.*12:00 \(Africa\/Cairo\)/) } });
    expect(await countOf(amal.userId)).toBe(LIMIT);

    // Changing and linking a request already sent is no new request.
    expect((await amal.client.post('/api/data/Request', { objectId: ids[0], Description: 'معدل' })).status).toBe(200);
    expect((await amal.client.put(`/api/data/Request/${ids[0]}/UserID`, [amal.userId])).status).toBe(200);
    // Another customer has a window of its own; an operator is not refused (and what it creates for a
    // customer counts in that customer's window).
    expect((await badr.client.post('/api/data/Request', request('badr'))).status).toBe(200);
    expect((await admin.post('/api/data/Request', { ...request('admin'), ownerId: amal.userId })).status).toBe(200);
    // The operator's creation went through although the customer was already full, and it did not
    // free or reset anything for her.
    expect((await amal.client.post('/api/data/Request', request('still'))).body.code).toBe('request_limit');

    // A request removed again still counts: the limit counts creations (create-then-delete is no way past it).
    for (const id of ids.slice(0, 2)) expect((await amal.client.delete(`/api/data/Request/${id}`)).status).toBe(200);
    // Four of her rows are left at most: five, plus the operator's one, minus two deleted. A limit
    // that counted rows would accept this one.
    expect((await amal.client.post('/api/data/Request', request('again'))).body.code).toBe('request_limit');
  });

  it('lets none of many parallel creations slip past the limit', async () => {
    const [amal, badr] = await Promise.all([customer(), customer()]);
    // All 60 posts start before any is awaited, 30 for each customer. Promise.all keeps their
    // order, so the first 30 answers are amal's and the rest badr's.
    const attempts = [amal, badr].flatMap((who) => Array.from({ length: 30 }, (_, i) => who.client.post('/api/data/Request', request(i))));
    const answers = await Promise.all(attempts);
    for (const [who, slice] of [[amal, answers.slice(0, 30)], [badr, answers.slice(30)]] as const) {
      // Exactly 5 of 30 pass for each customer. More would mean that two creations read the same
      // count before either was recorded.
      expect(slice.filter((answer) => answer.status === 200)).toHaveLength(LIMIT);
      expect(slice.filter((answer) => answer.status !== 200).every((answer) => answer.status === 429 && answer.body.code === 'request_limit')).toBe(true);
      expect(await countOf(who.userId)).toBe(LIMIT);
    }
  });

  it('opens a new window at 12:00 Cairo time: requests before noon no longer count', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP calls and whatever waits on a
    // timeout still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 11:00 in Cairo (winter, UTC+2).
    vi.setSystemTime(new Date('2026-02-03T09:00:00Z'));
    const amal = await customer();
    for (let i = 0; i < LIMIT; i++) expect((await amal.client.post('/api/data/Request', request(i))).status).toBe(200);
    vi.setSystemTime(new Date('2026-02-03T09:59:59Z'));
    // At 11:59:59 local time the window is still the one that began at noon the day before, so the
    // five from 11:00 fill it.
    expect((await amal.client.post('/api/data/Request', request('11:59'))).body.code).toBe('request_limit');
    vi.setSystemTime(new Date('2026-02-03T10:00:00Z'));
    // Five more pass within the hour. She now has ten requests stored, but only these five lie in
    // the new window.
    for (let i = 0; i < LIMIT; i++) expect((await amal.client.post('/api/data/Request', request(`noon ${i}`))).status).toBe(200);
    // The afternoon's requests count until the next noon, through the night and the morning.
    vi.setSystemTime(new Date('2026-02-04T09:59:00Z'));
    // The UTC date has changed and almost a day has passed, yet the window still began at the
    // previous noon and holds its five.
    expect((await amal.client.post('/api/data/Request', request('next morning'))).body.code).toBe('request_limit');
    vi.setSystemTime(new Date('2026-02-04T10:00:00Z'));
    expect((await amal.client.post('/api/data/Request', request('next noon'))).status).toBe(200);
  });
});

describe('the request limit turned off', () => {
  it('accepts any number with QIMRAH_REQUEST_LIMIT=0', async () => {
    const server = await startServer({ requestLimit: 0 });
    try {
      const { client } = await server.api.signUp('201099999999@qimrah.app', 'secret-123', { Mobile: '201099999999' });
      // 25 is more than the default of 20, so the loop would fail at its 21st post if 0 were read
      // as "not set".
      for (let i = 0; i < 25; i++) expect((await client.post('/api/data/Request', request(i))).status).toBe(200);
    } finally {
      // This server belongs to the test alone and no hook closes it, so it has to be closed even
      // when an expectation throws.
      await server.close();
    }
  });
});
