/**
 * One-time codes for a mobile number: the rules on a real store with a clock the test moves (expiry,
 * tries, the limits, two codes racing), the sign-up and the reset through the server on both engines,
 * and the gateway senders against a real HTTP server standing in for an SMS provider.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../src/auth/principal.js';
import { runAdmin } from '../src/cli/admin.js';
import { ApiError } from '../src/errors.js';
import { CODE_TTL_MS, OtpCodes } from '../src/otp/codes.js';
import { DevelopmentSender, HttpGatewaySender, lastOutboxMessage, SendFailure, type GatewaySettings } from '../src/otp/senders.js';
import { engines, startServer, type TestServer } from './support/server.js';

/**
 * Given both to the started server and to the OtpCodes built by hand below, so the two work over
 * one store with the same secret and the same limits.
 */
const SECRET = 'a-secret-of-the-tests-only-0123456789';
/**
 * The limits case counts on these figures: the fourth code inside an hour, the eleventh inside a
 * day and the twenty-first from one address are refused. Changing a figure here means changing its
 * loops and slices too.
 */
const LIMITS = { perNumberHour: 3, perNumberDay: 10, perAddressHour: 20 };
/**
 * Rises with each number made, so two made in the same millisecond still differ: with 1234 as the
 * clock's last digits, the first two are 201012340001 and 201012340002.
 */
let numbers = 0;
/** A fresh number for each case: 2010 and eight more digits. */
const freshMobile = () => `2010${String(Date.now() % 10_000).padStart(4, '0')}${String(++numbers).padStart(4, '0')}`;

/**
 * Turns a call into a plain word: 'ok', the code of an ApiError, or the text of an unexpected
 * error, which then shows up in the failed comparison. It does not reject, so refusals can be
 * collected in arrays and awaited together.
 */
const codeOf = async (error: Promise<unknown>) =>
  error.then(
    () => 'ok',
    (e: unknown) => (e instanceof ApiError ? e.code : String(e)),
  );

// Two ways lead to the same store: 'the rules' call a hand-built OtpCodes on the movable clock,
// while 'through the server' goes by HTTP to a server that is not given that clock. Moving the
// clock therefore has no effect on the HTTP cases.
describe.each(engines)('one-time codes on $name', (engine) => {
  let server: TestServer;
  // 5 January 2027, 09:00 UTC (months count from 0). It is never set back between cases, so each
  // starts at the time the one before reached; fresh numbers keep their limits apart.
  let clock = Date.UTC(2027, 0, 5, 9, 0, 0);
  let codes: OtpCodes;

  beforeAll(async () => {
    server = await startServer({ engine, otp: 'dev', otpSecret: SECRET, otpLimits: LIMITS });
    const store = server.ctx.store;
    // The sender and the codes both read the clock through a function, so one later() moves time
    // for both without building them again. Sharing the server's store lets lastOutboxMessage find
    // these messages too.
    codes = new OtpCodes({ store, sender: new DevelopmentSender(store, () => undefined, () => clock), secret: SECRET, limits: LIMITS, now: () => clock });
  });
  // The question mark matters when startServer itself failed: server is then still undefined, and
  // closing it would hide the first error behind a second.
  afterAll(() => server?.close());

  // Fails on a number without a message, because lastOutboxMessage gives null there; cases that
  // expect no message call that function directly.
  const lastCode = async (mobile: string) => (await lastOutboxMessage(server.ctx.store, mobile))!.code;
  const later = (ms: number) => (clock += ms);

  describe('the rules', () => {
    it('a code proves the number once, within ten minutes; then a new code is needed', async () => {
      const mobile = freshMobile();
      // The last argument is false for every sign-up in this group and true for every reset. The
      // cases that read a code back need that pairing, since they count on a message having been
      // written.
      await codes.send(mobile, 'signup', '10.0.0.1', false);
      const code = await lastCode(mobile);
      expect(code).toMatch(/^\d{6}$/);
      const { text } = (await lastOutboxMessage(server.ctx.store, mobile))!;
      expect(text).toContain(code);
      expect(text).toContain('قمرة');
      expect((await codes.verify(mobile, 'signup', code)).verificationToken).toMatch(/^[\w-]{32}$/);
      // Proved once: the same code again is no longer right.
      expect(await codeOf(codes.verify(mobile, 'signup', code))).toBe('otp_wrong');

      // One second past the minute that must lie between two codes; without it this send would be
      // refused as too soon.
      later(61_000);
      await codes.send(mobile, 'signup', '10.0.0.1', false);
      // Lands exactly on the end of the code's life, not past it, so the bound is exclusive: sent
      // at 0 with a life of 600 seconds, the code still counts at 599.999 and is expired at 600.
      later(CODE_TTL_MS);
      expect(await codeOf(codes.verify(mobile, 'signup', await lastCode(mobile)))).toBe('otp_expired');
    });

    it('five wrong tries end a code; the right one after them is refused, a new code works', async () => {
      const mobile = freshMobile();
      await codes.send(mobile, 'reset', '10.0.0.2', true);
      const code = await lastCode(mobile);
      // The code is random and could itself be 000000; the second choice makes sure that the five
      // tries are really wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      const outcomes = [];
      // One after another, not at once, so that the position in the list is the number of the try:
      // the fifth wrong one already reports that the tries are used up.
      for (let i = 0; i < 5; i++) outcomes.push(await codeOf(codes.verify(mobile, 'reset', wrong)));
      expect(outcomes).toEqual(['otp_wrong', 'otp_wrong', 'otp_wrong', 'otp_wrong', 'otp_tries_used_up']);
      // After the fifth miss the right code gets the same answer as a wrong one, so the reply does
      // not tell that it was right.
      expect(await codeOf(codes.verify(mobile, 'reset', code))).toBe('otp_wrong');
      later(61_000);
      await codes.send(mobile, 'reset', '10.0.0.2', true);
      expect(await codeOf(codes.verify(mobile, 'reset', await lastCode(mobile)))).toBe('ok');
    });

    it('a code for one purpose or number proves nothing for another', async () => {
      const mobile = freshMobile();
      await codes.send(mobile, 'signup', '10.0.0.3', false);
      const code = await lastCode(mobile);
      // Codes are bound to the pair of number and purpose: first the number stays and the purpose
      // changes, then the other way round.
      expect(await codeOf(codes.verify(mobile, 'reset', code))).toBe('otp_wrong');
      expect(await codeOf(codes.verify(freshMobile(), 'signup', code))).toBe('otp_wrong');
    });

    it('limits: a minute between codes, three an hour and ten a day for a number, twenty an hour for an address', async () => {
      const mobile = freshMobile();
      const ask = (address = '10.0.1.1', number = mobile) => codeOf(codes.send(number, 'signup', address, false));
      expect(await ask()).toBe('ok');
      expect(await ask()).toBe('otp_too_soon');
      // Exactly one minute is enough. The asks fall at minutes 0, 1 and 2, and the one refused as
      // too soon does not use up any of the three an hour.
      later(60_000);
      expect(await ask()).toBe('ok');
      later(60_000);
      expect(await ask()).toBe('ok');
      // At minute 3 the gap between codes is met again, so the refusal that follows can come only
      // from the hour's limit, which has a code of its own.
      later(60_000);
      expect(await ask()).toBe('otp_limit');
      const day: string[] = [];
      // Runs from 1 h 03 min to 23 h 03 min after the first code, 23 asks that all stay inside its
      // day. Each is an hour after the last, so the hourly limit does not interfere: 3 + 7 codes
      // make ten, and the remaining 16 asks are refused.
      for (let hour = 1; hour < 24; hour++) {
        later(3_600_000);
        day.push(await ask());
      }
      // Three in the first hour, then one an hour until the day's ten are used.
      expect(day.filter((outcome) => outcome === 'ok')).toHaveLength(7);
      expect(day.slice(7).every((outcome) => outcome === 'otp_limit')).toBe(true);

      later(3_600_000);
      const fromOneAddress: string[] = [];
      // A new number every time keeps the limits per number out of the way, and the clock stands
      // still, so all 21 asks fall in one hour. Index 20 is the twenty-first.
      for (let i = 0; i < 21; i++) fromOneAddress.push(await ask('10.0.9.9', freshMobile()));
      expect(fromOneAddress.slice(0, 20).every((outcome) => outcome === 'ok')).toBe(true);
      expect(fromOneAddress[20]).toBe('otp_limit');
    });

    it('two codes asked at once: one is sent, and it is the one that proves the number', async () => {
      const mobile = freshMobile();
      const outcomes = await Promise.all([codeOf(codes.send(mobile, 'signup', '10.0.2.1', false)), codeOf(codes.send(mobile, 'signup', '10.0.2.2', false))]);
      // Either call may win, hence the sort. The addresses differ, so what the two compete for is
      // the number alone.
      expect(outcomes.sort()).toEqual(['ok', 'otp_too_soon']);
      const code = await lastCode(mobile);
      // The same race on the proving side: of two right answers given at once only one may get a
      // token, or a single code would prove the number twice.
      const proofs = await Promise.all([codeOf(codes.verify(mobile, 'signup', code)), codeOf(codes.verify(mobile, 'signup', code))]);
      expect(proofs.sort()).toEqual(['ok', 'otp_wrong']);
    });
  });

  describe('through the server', () => {
    // A function, because server is assigned in beforeAll, after this describe body has already
    // run; reading server.api here directly would fail on undefined.
    const app = () => server.api;
    const register = (mobile: string, extra: Record<string, unknown> = {}) =>
      app().post('/api/users/register', { email: `${mobile}@${server.config.loginDomain}`, Mobile: mobile, password: 'Secret-123', name: 'منى', ...extra });
    // Takes a number through both routes and returns the token that sign-up or reset asks for. The
    // mobile goes out in its local form (201012345678 as 01012345678) but is looked up in the
    // outbox in its long form, so the server has to bring both to one.
    const proved = async (mobile: string, purpose: 'signup' | 'reset') => {
      expect((await app().post('/api/otp/codes', { mobile: `0${mobile.slice(2)}`, purpose })).status).toBe(200);
      const code = (await lastOutboxMessage(server.ctx.store, mobile))!.code;
      // The code as the phone's keyboard may type it: Arabic-Indic digits.
      const typed = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
      // The outbox holds ASCII digits and this sends, say, U+0665 for 5, so a 200 here means the
      // route turned the digits back before comparing.
      const verified = await app().post('/api/otp/verify', { mobile: `0${mobile.slice(2)}`, purpose, code: typed });
      expect(verified.status).toBe(200);
      return verified.body.verificationToken as string;
    };

    it('tells the app codes are on', async () => {
      expect((await app().get('/api/otp')).body).toEqual({ enabled: true, channel: 'log' });
    });

    it('a sign-up without a proved number makes no account; with one it does, once', async () => {
      const mobile = freshMobile();
      expect(await register(mobile)).toMatchObject({ status: 403, body: { code: 'otp_required' } });
      // Has the length of a real token but was never issued; the answer is the same as with no
      // token at all.
      expect(await register(mobile, { verificationToken: 'x'.repeat(32) })).toMatchObject({ status: 403, body: { code: 'otp_required' } });
      const token = await proved(mobile, 'signup');
      expect((await register(mobile, { verificationToken: token })).status).toBe(200);
      expect((await app().post('/api/users/login', { login: `${mobile}@${server.config.loginDomain}`, password: 'Secret-123' })).status).toBe(200);
      // Spent: a second account cannot be made with it (nor could one for another number).
      expect(await register(freshMobile(), { verificationToken: token })).toMatchObject({ status: 403, body: { code: 'otp_required' } });
    });

    it('a sign-up refused for another reason keeps the token for the corrected one', async () => {
      const mobile = freshMobile();
      const token = await proved(mobile, 'signup');
      // The empty password is refused before the token is spent. Were the token taken first, the
      // corrected sign-up on the next line would fail with otp_required.
      expect((await register(mobile, { verificationToken: token, password: '' })).status).toBe(400);
      expect((await register(mobile, { verificationToken: token })).status).toBe(200);
    });

    it('answers the same whether or not the number has an account, and sends a code only where one is due', async () => {
      const known = freshMobile();
      // Registers through the service rather than the route, so no code is asked for this number
      // and its outbox is still empty when it is checked below.
      await server.ctx.users.register({ email: `${known}@${server.config.loginDomain}`, Mobile: known, password: 'Secret-123', name: 'علا' });
      const unknown = freshMobile();
      const asks = await Promise.all(
        [
          [known, 'signup'],
          [unknown, 'reset'],
        ].map(([mobile, purpose]) => app().post('/api/otp/codes', { mobile: `0${mobile!.slice(2)}`, purpose })),
      );
      // Status and whole body are compared, so any field that differed for a known number would
      // fail here. That nothing was sent can be seen only in the outbox.
      expect(asks.map((r) => [r.status, r.body])).toEqual([
        [200, { resendAfterSeconds: 60, expiresInSeconds: 600 }],
        [200, { resendAfterSeconds: 60, expiresInSeconds: 600 }],
      ]);
      expect(await lastOutboxMessage(server.ctx.store, known)).toBeNull();
      expect(await lastOutboxMessage(server.ctx.store, unknown)).toBeNull();
    });

    it('a reset with a proved number sets the new password and ends every session', async () => {
      const mobile = freshMobile();
      const login = `${mobile}@${server.config.loginDomain}`;
      await register(mobile, { verificationToken: await proved(mobile, 'signup') });
      // This session has to exist before the reset, since it is the one that must be found ended
      // afterwards.
      const { client: before, userId } = await app().logIn(login, 'Secret-123');
      // An operator's mark asking for a new password is met by the one the customer chooses here.
      await server.ctx.users.update(SYSTEM, userId, { ResetPasswordAfterLogin: true });
      // Follows the sign-up code for the same number at once and still gets through, so the minute
      // between codes does not hold across purposes.
      const token = await proved(mobile, 'reset');
      // A new password of three characters is refused, and the proved number is not spent on it.
      expect(await app().post('/api/users/password-reset', { mobile, verificationToken: token, password: '123' })).toMatchObject({ status: 400, body: { code: 'password_too_short' } });
      expect((await app().post('/api/users/password-reset', { mobile, verificationToken: token, password: 'New-Secret-456' })).status).toBe(204);
      expect((await before.get('/api/users/session')).body).toBe(false);
      expect((await app().post('/api/users/login', { login, password: 'Secret-123' })).status).not.toBe(200);
      expect(await app().post('/api/users/login', { login, password: 'New-Secret-456' })).toMatchObject({ status: 200, body: { ResetPasswordAfterLogin: false } });
      // The reset that succeeded spent the token, so using it again is refused although this
      // password is long enough.
      expect(await app().post('/api/users/password-reset', { mobile, verificationToken: token, password: 'Third-789' })).toMatchObject({ status: 403, body: { code: 'otp_required' } });
    });

    it('the operator command line reads the last code the development sender wrote', async () => {
      const mobile = freshMobile();
      await app().post('/api/otp/codes', { mobile: `0${mobile.slice(2)}`, purpose: 'signup' });
      const out: string[] = [];
      // Both streams go into one list, so an error line printed beside the result would break the
      // JSON.parse below instead of passing unnoticed.
      const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
      expect(await runAdmin(server.ctx, ['otp', 'last', `0${mobile.slice(2)}`], io)).toBe(0);
      expect(JSON.parse(out.join('\n'))).toMatchObject({ mobile, code: (await lastOutboxMessage(server.ctx.store, mobile))!.code });
    });

    it('refuses a number that is not an Egyptian mobile', async () => {
      expect(await app().post('/api/otp/codes', { mobile: '12345', purpose: 'signup' })).toMatchObject({ status: 400, body: { code: 'bad_login' } });
    });
  });
});

describe('with codes off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('signs up as before, and the code routes say they are off', async () => {
    expect((await server.api.get('/api/otp')).body).toEqual({ enabled: false, channel: null });
    // The number is a valid one, so the 404 comes from codes being off and not from a check of the
    // number.
    expect(await server.api.post('/api/otp/codes', { mobile: '01012345678', purpose: 'signup' })).toMatchObject({ status: 404, body: { code: 'otp_off' } });
    expect((await server.api.post('/api/users/register', { email: `201055500011@${server.config.loginDomain}`, Mobile: '201055500011', password: 'Secret-123', name: 'سارة' })).status).toBe(200);
  });
});

describe('the gateway senders', () => {
  /** An SMS provider on this machine: records every request; answers with the statuses it is told to. */
  const gateway = { server: null as Server | null, seen: [] as { method: string; url: string; headers: IncomingMessage['headers']; body: string }[], answers: [] as (number | 'hang')[] };
  // Known only once the gateway is listening; settings() reads it when called, so it must not be
  // called while the describe body is still being set up.
  let url = '';

  beforeAll(async () => {
    gateway.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        gateway.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        // Answers are used up in order, and an empty queue means 200. A request tried again when
        // it should not be would therefore succeed and change the outcome.
        const answer = gateway.answers.shift() ?? 200;
        // Leaves the request open without a reply, so only the sender's own 500 ms limit can end
        // it.
        if (answer === 'hang') return;
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one, which is then read back from address().
    await new Promise<void>((resolve) => gateway.server!.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.server!.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    gateway.seen.length = 0;
    gateway.answers.length = 0;
  });
  afterAll(async () => {
    // close() waits for open connections, and the request left hanging may still hold one;
    // dropping them first keeps the shutdown from stalling.
    gateway.server?.closeAllConnections();
    await new Promise<void>((resolve) => gateway.server!.close(() => resolve()));
  });

  const settings = (overrides: Partial<GatewaySettings> = {}): GatewaySettings => ({
    url: `${url}/sms/send`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer gateway-key' },
    body: '{"sender":"Qimrah","to":"{{mobile}}","message":"{{text}}"}',
    timeoutMs: 500,
    retries: 2,
    ...overrides,
  });
  // The line break and the double quotes are there on purpose: pasted unescaped into the JSON
  // template, either would make the body unparseable.
  const message = { mobile: '201012345678', text: 'رمز التحقق في قمرة: 123456\nصالح لمدة ١٠ دقائق. "لا تعطه"', code: '123456' };
  const pause = () => Promise.resolve();

  it('sends the number and the Arabic text as the template says, JSON-escaped', async () => {
    await new HttpGatewaySender('http', settings(), pause).send(message);
    expect(gateway.seen).toHaveLength(1);
    const [request] = gateway.seen;
    expect(request).toMatchObject({ method: 'POST', url: '/sms/send' });
    expect(request!.headers.authorization).toBe('Bearer gateway-key');
    expect(JSON.parse(request!.body)).toEqual({ sender: 'Qimrah', to: '201012345678', message: message.text });
  });

  it('a form body and a GET address take the values URL-encoded', async () => {
    await new HttpGatewaySender('whatsapp', settings({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'to={{mobile}}&text={{text}}' }), pause).send(message);
    await new HttpGatewaySender('http', settings({ method: 'GET', url: `${url}/send?to={{mobile}}&msg={{text}}` }), pause).send(message);
    expect(new URLSearchParams(gateway.seen[0]!.body).get('text')).toBe(message.text);
    // The recorded address is only a path and query, so it needs a base before it can be parsed;
    // the base does not affect the result.
    expect(new URL(gateway.seen[1]!.url, url).searchParams.get('msg')).toBe(message.text);
  });

  it.each([
    ['a 5xx, then success: tried again', [503, 200], 'ok', 2],
    ['5xx every time: given up after its tries', [500, 502, 503], 'temporary', 3],
    ['a 4xx: not tried again', [401], 'refused', 1],
    ['no answer in time', ['hang'], 'temporary', 1],
  ] as const)('%s', async (_, answers, outcome, tries) => {
    // With two retries there are at most three requests: 503 then 200 makes two, three 5xx use all
    // three. A timeout counts as temporary too, yet is not repeated, so the hanging answer sees
    // one request.
    gateway.answers.push(...answers);
    const sent = await new HttpGatewaySender('http', settings(), pause).send(message).then(
      () => 'ok',
      (error: unknown) => (error instanceof SendFailure ? (error.temporary ? 'temporary' : 'refused') : String(error)),
    );
    expect(sent).toBe(outcome);
    expect(gateway.seen).toHaveLength(tries);
  });

  it('a code the gateway could not send answers otp_not_sent, and the customer may ask again at once', async () => {
    // No retries, so the single 500 queued below ends the first ask; the second finds the queue
    // empty and gets 200.
    const server = await startServer({
      otp: 'http',
      otpSecret: SECRET,
      otpLimits: LIMITS,
      otpGateway: settings({ retries: 0 }),
    });
    try {
      gateway.answers.push(500);
      expect(await server.api.post('/api/otp/codes', { mobile: '01099988877', purpose: 'signup' })).toMatchObject({ status: 502, body: { code: 'otp_not_sent' } });
      // Comes right after the failure, without waiting a minute: a code that was not delivered
      // must not count toward the gap between codes.
      expect((await server.api.post('/api/otp/codes', { mobile: '01099988877', purpose: 'signup' })).status).toBe(200);
      expect((await server.api.get('/api/otp')).body).toEqual({ enabled: true, channel: 'sms' });
      expect(JSON.parse(gateway.seen.at(-1)!.body).to).toBe('201099988877');
    } finally {
      // This server belongs to the case alone and no afterAll closes it, so it has to be closed
      // even when an expectation fails.
      await server.close();
    }
  });
});
