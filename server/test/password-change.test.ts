/*
 * Drives password changes through the HTTP API on each engine, mostly with customers who hold two
 * sessions, to show which session may change what and which one survives. An ordinary change needs
 * the current password, and wrong ones feed the same lock as failed logins, set here to three.
 * After an operator's mark the rule turns round: the session may do little besides choosing a new
 * password, and needs no current one for it. Each case makes its own customer, because locks,
 * marks and changed passwords stay with the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { operatorJob } from './support/operator.js';
import { TestSocket } from './support/socket.js';

describe.each(engines)('changing a password on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three failures keep the lock within reach of a short list of guesses; the cases below count
    // on exactly this number.
    server = await startServer({ engine, loginMaxFailures: 3 });
  });
  afterAll(() => server?.close());

  // Gives numbers from 201000000700 upward. Two digits leave room for a hundred, and 201000000799
  // is taken by the password length case, so at most 99 customers fit.
  let next = 0;
  /** A customer signed in on two devices: the owner's phone and a token someone borrowed. */
  async function twoDevices(password = 'owner-pass-1') {
    const mobile = `2010000007${String(next++).padStart(2, '0')}`;
    const login = `${mobile}@qimrah.app`;
    const { client: phone, userId } = await server.api.signUp(login, password, { Mobile: mobile });
    // A second login on the same account gives a session of its own, so ending one can be told
    // apart from ending both.
    const { client: borrowed } = await server.api.logIn(login, password);
    return { login, userId, phone, borrowed };
  }
  const loginWith = (login: string, password: string) => server.api.post('/api/users/login', { login, password });

  it('a borrowed token alone changes nothing: the current password is asked, and guesses count toward the login lock', async () => {
    const { login, userId, phone, borrowed } = await twoDevices();
    const change = (body: Record<string, unknown>) => borrowed.put(`/api/users/${userId}`, body);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no current password', { password: 'taken-over-1' }, 400, 'missing_field'],
      ['an empty current password', { password: 'taken-over-1', currentPassword: '' }, 400, 'missing_field'],
      ['a wrong current password', { password: 'taken-over-1', currentPassword: 'guess-1' }, 403, 'wrong_password'],
      ['a second wrong guess', { password: 'taken-over-1', currentPassword: 'guess-2' }, 403, 'wrong_password'],
      ['a third wrong guess', { password: 'taken-over-1', currentPassword: 'guess-3' }, 403, 'wrong_password'],
      // Locked now, even for the right one, as a login would be.
      ['the right one once locked', { password: 'taken-over-1', currentPassword: 'owner-pass-1' }, 429, '3036'],
    ];
    // The order carries the count: the two requests without a current password add nothing, the
    // three wrong guesses make 1, 2 and 3, and the sixth request meets the lock. Moved or repeated
    // rows would shift the point where 429 appears.
    for (const [name, body, status, code] of cases) {
      const answer = await change(body);
      // The case's name is part of both objects so that a failure says which row broke.
      expect({ name, status: answer.status, code: answer.body?.code }).toEqual({ name, status, code });
    }
    // The owner is still in, on its phone, with its own password (once the lock has run out).
    expect((await phone.get('/api/users/session')).body).toBe(true);
    expect((await loginWith(login, 'taken-over-1')).status).not.toBe(200);
  });

  it('the lock-out says for how long (Retry-After, in seconds), for a login as for a password change', async () => {
    const { login, userId, borrowed } = await twoDevices();
    for (const guess of ['a-guess-1', 'a-guess-2', 'a-guess-3']) await loginWith(login, guess);
    // Three failed logins lock the password change as well, though no wrong guess was made there:
    // both doors read one count. Both requests carry the right password, so the 429 can come only
    // from the lock.
    const answers = [await loginWith(login, 'owner-pass-1'), await borrowed.put(`/api/users/${userId}`, { password: 'taken-over-1', currentPassword: 'owner-pass-1' })];
    for (const answer of answers) {
      expect(answer.status).toBe(429);
      const seconds = Number(answer.headers.get('retry-after'));
      // The wait shrinks as time passes, so an exact value cannot be expected; a minute is allowed
      // for the requests since the lock began.
      expect(seconds).toBeGreaterThan(server.config.loginLockSeconds - 60);
      expect(seconds).toBeLessThanOrEqual(server.config.loginLockSeconds);
    }
  });

  it('with the current password: the change holds, and the owner\'s other sessions end', async () => {
    const { login, userId, phone, borrowed } = await twoDevices();
    const answer = await phone.put(`/api/users/${userId}`, { password: 'owner-pass-2', currentPassword: 'owner-pass-1' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body).not.toHaveProperty('currentPassword');
    // The change ends the other session but keeps the one that made it, so the owner is not thrown
    // out of the phone in hand.
    expect((await borrowed.get('/api/users/session')).body).toBe(false);
    expect((await phone.get('/api/users/session')).body).toBe(true);
    expect((await loginWith(login, 'owner-pass-2')).status).toBe(200);
    // Not through the data API's save either, which has no login lock of its own.
    const saved = await phone.post('/api/data/Users', { objectId: userId, password: 'owner-pass-3', currentPassword: 'owner-pass-2' });
    expect(saved).toMatchObject({ status: 400, body: { code: 'read_only_column' } });
  });

  it('a new password has eight characters or more: at sign-up, in a change, and as the first after an operator\'s reset', async () => {
    const mobile = '201000000799';
    // The number stays the same in all three calls: a refused sign-up must leave no account
    // behind, or the third would find it taken. Seven characters are refused and eight accepted,
    // which pins the bound.
    const register = (password: string) => server.api.post('/api/users/register', { email: `${mobile}@qimrah.app`, password, Mobile: mobile });
    expect((await register('123')).body.code).toBe('password_too_short');
    expect((await register('1234567')).body.code).toBe('password_too_short');
    expect((await register('12345678')).status).toBe(200);

    const { userId, phone } = await twoDevices();
    const short = await phone.put(`/api/users/${userId}`, { password: 'short', currentPassword: 'owner-pass-1' });
    expect(short).toMatchObject({ status: 400, body: { code: 'password_too_short' } });
    // A short new password costs no try of the lock: the right current password still works three times over.
    for (let i = 0; i < 3; i++) await phone.put(`/api/users/${userId}`, { password: 'short', currentPassword: 'owner-pass-1' });
    // Four short passwords came before this, more than the three failures allowed. Had any three
    // of them counted as tries, this would be answered with 429.
    expect((await phone.put(`/api/users/${userId}`, { password: 'long-enough', currentPassword: 'owner-pass-1' })).status).toBe(200);
  });

  describe('after an operator\'s reset (reset-after-login)', () => {
    async function marked() {
      const devices = await twoDevices();
      const job = await operatorJob(server, 'user', 'reset-after-login', devices.login.split('@')[0]!.slice(1));
      expect(job.code, job.err).toBe(0);
      return devices;
    }

    it('a session made before the mark reaches only the password change, the session check and the logout', async () => {
      const { userId, phone } = await marked();
      // The paths are written before the customer's id is known, so <me> stands in for it until
      // the request is made.
      const request = (client: ApiClient, method: string, path: string, body?: unknown) => client.request(method, path.replace('<me>', userId), { body });
      // Two rows mark the edges. A password sent along with a name is refused, so the way out is
      // the password change alone; and an unknown route answers 403 rather than 404, so the mark
      // is checked before the route is looked up.
      const refused: [string, string, unknown?][] = [
        ['GET', '/api/data/Request'],
        ['GET', '/api/data/Category'],
        ['POST', '/api/data/Request', { Description: 'x' }],
        ['GET', '/api/users/describe'],
        ['PUT', '/api/users/<me>', { name: 'someone' }],
        ['PUT', '/api/users/<me>', { name: 'someone', password: 'chosen-pass-1' }],
        ['PUT', '/api/bulk/Users', { FirebaseToken: 'x' }],
        ['POST', '/api/messaging/registrations', { deviceId: 'd1', deviceToken: 't1', os: 'WEB', channels: ['default'] }],
        ['DELETE', '/api/users/<me>', { password: 'owner-pass-1' }],
        ['GET', '/api/no-such-route'],
      ];
      for (const [method, path, body] of refused) {
        const answer = await request(phone, method, path, body);
        expect({ method, path, status: answer.status, code: answer.body?.code }).toEqual({ method, path, status: 403, code: 'password_change_required' });
      }
      expect((await phone.get('/api/users/session')).body).toBe(true);
      // Nor live messages: the socket is refused as without a session.
      const refusedSocket = await TestSocket.open(phone);
      expect((await refusedSocket.whenClosed()).code).toBe(4401);
      // The first new password needs no current one (the app fills it from the device, but the server does not ask).
      expect((await phone.put(`/api/users/${userId}`, { password: '123', ResetPasswordAfterLogin: false })).body.code).toBe('password_too_short');
      const chosen = await phone.put(`/api/users/${userId}`, { password: 'chosen-pass-1', ResetPasswordAfterLogin: false });
      expect(chosen.status, JSON.stringify(chosen.body)).toBe(200);
      // At once, though the session had just been resolved (and is cached).
      expect((await phone.get('/api/data/Category')).status).toBe(200);
      expect((await phone.get('/api/users/describe')).status).toBe(200);
      const socket = await TestSocket.open(phone);
      expect(socket.frames.some((frame) => frame.authenticated === true)).toBe(true);
      socket.close();
      // From now on a change needs the current password again.
      expect((await phone.put(`/api/users/${userId}`, { password: 'chosen-pass-2' })).body.code).toBe('missing_field');
    });

    it('a mark taken off through another instance holds at once, though this one serves the session from memory', async () => {
      const { userId, phone } = await marked();
      // Besides showing the refusal, this request makes the server resolve the session while it is
      // marked, which is the remembered state the next steps have to overcome.
      expect((await phone.get('/api/data/Request')).body.code).toBe('password_change_required');
      // Another instance (or the operator's command line) clears it in the store; this one's memory still says marked.
      const cleared = server.ctx.store.kind === 'postgres' ? false : 0;
      // Plain SQL goes past the user service, so nothing tells the server about it. The next
      // request passes only if a remembered mark is checked against the store before it is used to
      // refuse. Postgres takes a boolean here, SQLite a 0.
      await server.ctx.store.execute('UPDATE "Users" SET "ResetPasswordAfterLogin" = ? WHERE "objectId" = ?', [cleared, userId]);
      expect((await phone.get('/api/data/Request')).status).toBe(200);
    });

    it('a logout still ends the session, and a new login is held the same way until the change', async () => {
      const { login, userId, phone } = await marked();
      expect((await phone.post('/api/users/logout')).status).toBe(204);
      expect((await phone.get('/api/users/session')).body).toBe(false);
      const again = await loginWith(login, 'owner-pass-1');
      // The mark does not block the login itself: it succeeds and reports the mark in its body,
      // and the new session is then held like the old one.
      expect(again).toMatchObject({ status: 200, body: { ResetPasswordAfterLogin: true } });
      const fresh = server.api.withToken(again.body.userToken);
      expect((await fresh.get('/api/data/Request')).body.code).toBe('password_change_required');
      expect((await fresh.put(`/api/users/${userId}`, { password: 'chosen-pass-1', ResetPasswordAfterLogin: false })).status).toBe(200);
      expect((await fresh.get('/api/data/Request')).status).toBe(200);
    });
  });
});
