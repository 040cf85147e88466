/*
 * Drives user accounts over HTTP: registering, logging in and out, locks, sessions, sign-up limits
 * and the password pool. The first two groups run once per entry of engines against one server per
 * group, so their cases share its rows and work with login names of their own. A case that needs
 * other limits starts a second server and closes it in a finally block. Time is moved by writing
 * past dates into the tables instead of waiting. The last group needs no server: it uses
 * PasswordHasher directly, mostly with work the test releases by hand, to check starting order and
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/users/passwords.js';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';
import { eventually } from './support/wait.js';

describe.each(engines)('users on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The lock case below relies on this limit: three wrong passwords, then a refusal.
    server = await startServer({ engine, loginMaxFailures: 3 });
  });
  // If startServer failed, server is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => server?.close());

  // One account goes through the whole sequence, so each step depends on the one before it: the
  // password changed halfway is the one the later login uses, and the logout ends the token taken
  // at the first login.
  it('registers, logs in, checks, describes, updates and logs out', async () => {
    const { api } = server;
    const registered = await api.post('/api/users/register', {
      email: '201012345678@qimrah.app',
      password: 'pass word 1',
      name: 'Amal',
      Mobile: '201012345678',
      Email2: '',
      Gender: 2,
    });
    expect(registered.status).toBe(200);
    // BirthDate was not sent, yet the answer must hold it as null. Fields not listed here may be
    // present, which is why the password needs a check of its own.
    expect(registered.body).toMatchObject({ email: '201012345678@qimrah.app', name: 'Amal', Gender: 2, BirthDate: null });
    expect(registered.body).not.toHaveProperty('password');

    // The login name alone decides that the account is taken; the different password makes no
    // difference.
    const taken = await api.post('/api/users/register', { email: '201012345678@qimrah.app', password: 'other-pass' });
    expect(taken).toMatchObject({ status: 409, body: { code: '3033' } });

    const login = await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'pass word 1', stayLoggedIn: true });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ objectId: registered.body.objectId, Mobile: '201012345678' });
    expect(login.body.userToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(login.body).not.toHaveProperty('password');
    // From here on, me sends the token with each request while api stays without one. Both are
    // needed to tell what a session allows from what anyone may do.
    const me = api.withToken(login.body.userToken);

    // The token is kept only as a hash.
    const stored = await server.ctx.store.query('SELECT token_hash FROM qimrah_sessions');
    expect(stored.map((row) => row.token_hash)).not.toContain(login.body.userToken);

    expect((await me.get('/api/users/session')).body).toBe(true);
    // Inside this case the name describe means this answer and hides the vitest function.
    const describe = await me.get('/api/users/describe');
    expect(describe.status).toBe(200);
    // The listed names must be there, in any order; further properties do not fail the check.
    expect(describe.body.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['email', 'name', 'Mobile', 'BirthDate', 'ResetPasswordAfterLogin']));

    // A new password goes together with the current one. The date is sent as ISO text and comes
    // back as milliseconds since 1970, here 641520000000.
    const updated = await me.put(`/api/users/${login.body.objectId}`, { name: 'Amal A.', BirthDate: '1990-05-01T00:00:00.000Z', password: 'new password', currentPassword: 'pass word 1' });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ name: 'Amal A.', BirthDate: Date.parse('1990-05-01T00:00:00.000Z') });
    expect(updated.body).not.toHaveProperty('password');
    // The old password must stop working at once. This counts as one failed login for the name,
    // still under the limit of three, so the right one on the next line gets through.
    expect((await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'pass word 1' })).status).toBe(401);
    const again = await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'new password' });
    expect(again.status).toBe(200);

    expect((await me.post('/api/users/logout')).status).toBe(204);
    // With an ended token the session check still answers, with false, while the data routes below
    // refuse the same token with 401.
    expect((await me.get('/api/users/session')).body).toBe(false);
    expect(await me.get('/api/data/Request')).toMatchObject({ status: 401, body: { code: 'no_session' } });
    expect(await me.post('/api/data/SupportCase', { Details: 'x' })).toMatchObject({ status: 401, body: { code: 'no_session' } });
    // What everyone may read still loads (the app rebuilds its category cache before asking to log in).
    expect(await me.get('/api/data/Category')).toMatchObject({ status: 200 });
    expect(await me.get('/api/users/describe')).toMatchObject({ status: 401 });
    // Logging out without a session is fine (the app logs out before every login).
    expect((await api.post('/api/users/logout')).status).toBe(204);
  });

  // Each row gives a label, the body to send, and the status and code expected back. Checking the
  // code as well as the status matters because every row is a 400: it shows the registration was
  // refused for the stated reason and not for another one.
  it.each([
    ['no password', { email: '201000000101@qimrah.app' }, 400, 'missing_field'],
    ['no login', { password: 'x' }, 400, 'missing_field'],
    ['an unknown property', { email: '201000000102@qimrah.app', password: 'x-password', Colour: 'red' }, 400, 'unknown_column'],
    ['a role', { email: '201000000103@qimrah.app', password: 'x-password', role: 'admin' }, 400, 'unknown_column'],
    ['a wrong type', { email: '201000000104@qimrah.app', password: 'x-password', Gender: 'male' }, 400, 'wrong_type'],
  ])('refuses a registration with %s', async (_name, body, status, code) => {
    expect(await server.api.post('/api/users/register', body)).toMatchObject({ status, body: { code } });
  });

  it('gives a guest a session that cannot send requests', async () => {
    const guest = await server.api.post('/api/users/guest');
    expect(guest.status).toBe(200);
    const client = server.api.withToken(guest.body.userToken);
    expect((await client.get('/api/users/session')).body).toBe(true);
    // 403 and not 401: the session is valid, as the line above shows, but a guest may not create a
    // Request.
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(403);
  });

  it('locks a login name after repeated failures, even for the right password ("3036")', async () => {
    await server.api.post('/api/users/register', { email: '201000000105@qimrah.app', password: 'right-pass' });
    const attempt = (password: string) => server.api.post('/api/users/login', { login: '201000000105@qimrah.app', password });
    // The attempts run one after another. The third wrong one is still answered login_failed; the
    // lock shows from the fourth on, which is why the right password below gets 429.
    for (let i = 0; i < 3; i++) expect((await attempt('wrong')).body.code).toBe('login_failed');
    expect(await attempt('right-pass')).toMatchObject({ status: 429, body: { code: '3036' } });
    // Other login names from the same address are not locked yet.
    await server.api.post('/api/users/register', { email: '201000000106@qimrah.app', password: 'right-pass' });
    expect((await server.api.post('/api/users/login', { login: '201000000106@qimrah.app', password: 'right-pass' })).status).toBe(200);
  });

  it('locks an address after too many failed logins across names', async () => {
    // This needs a server of its own: the test's requests share one address, so locking it on the
    // common server would refuse the logins of later cases.
    const strict = await startServer({ engine, loginMaxPerAddress: 3 });
    try {
      await strict.api.post('/api/users/register', { email: '201000000106@qimrah.app', password: 'right-pass' });
      // Each name fails just once, so the refusal that follows, for a fourth name with its right
      // password, can only come from the count kept for the address.
      for (const name of ['x1', 'x2', 'x3']) {
        expect((await strict.api.post('/api/users/login', { login: `${name}@qimrah.app`, password: 'nope' })).status).toBe(401);
      }
      expect((await strict.api.post('/api/users/login', { login: '201000000106@qimrah.app', password: 'right-pass' })).body.code).toBe('3036');
    } finally {
      await strict.close();
    }
  });

  it('behind one proxy, takes the address the proxy saw, not the entries the client wrote before it', async () => {
    // With one trusted proxy, the last entry of X-Forwarded-For is the one that counts, since a
    // proxy appends the address it saw to whatever the client had already sent.
    const proxied = await startServer({ engine, loginMaxPerAddress: 3, trustProxy: 1 });
    try {
      await proxied.api.post('/api/users/register', { email: '201000000001@qimrah.app', password: 'right-pass', Mobile: '201000000001' });
      const login = (login: string, password: string, forwarded: string) =>
        proxied.api.request('POST', '/api/users/login', { body: { login, password }, headers: { 'x-forwarded-for': forwarded } });
      for (const [i, name] of ['x1', 'x2', 'x3'].entries()) {
        expect((await login(`${name}@qimrah.app`, 'nope', `10.9.9.${i}, 203.0.113.9`)).status).toBe(401);
      }
      expect((await login('201000000001@qimrah.app', 'right-pass', '10.9.9.200, 203.0.113.9')).body.code).toBe('3036');
      // The same name and password pass from another address, so it was the address that was
      // locked and not the account.
      expect((await login('201000000001@qimrah.app', 'right-pass', '203.0.113.10')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('lets a lock run out', async () => {
    // One failure is enough to lock here, so a single wrong login sets the case up.
    const short = await startServer({ engine, loginMaxFailures: 1, loginLockSeconds: 1 });
    try {
      await short.api.post('/api/users/register', { email: '201000000107@qimrah.app', password: 'right-pass' });
      await short.api.post('/api/users/login', { login: '201000000107@qimrah.app', password: 'wrong' });
      expect((await short.api.post('/api/users/login', { login: '201000000107@qimrah.app', password: 'right-pass' })).body.code).toBe('3036');
      // Puts the end of the lock one millisecond into the past instead of sleeping. The statement
      // has no WHERE clause, which is fine because the server belongs to this case.
      await short.ctx.store.execute('UPDATE qimrah_login_attempts SET locked_until = ?', [Date.now() - 1]);
      expect((await short.api.post('/api/users/login', { login: '201000000107@qimrah.app', password: 'right-pass' })).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('follows a role change and a new password at once, though the session was just used', async () => {
    const { client, userId } = await server.api.signUp('201000000108@qimrah.app');
    // This first request matters: it makes the session a recently used one, so a role remembered
    // from it would show up as a wrong 200 after setRole below.
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(200);
    await server.ctx.users.setRole(userId, 'guest');
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(403);
    // Set through the service and not by the session itself, so no session is spared, and the
    // client's own ends too.
    await server.ctx.users.setPassword(userId, 'another');
    expect((await client.get('/api/users/session')).body).toBe(false);
  });

  it('ends expired sessions', async () => {
    const { client } = await server.api.signUp('201000000109@qimrah.app');
    // This expires every session on the shared server, not just this user's. A case added after
    // this one has to sign in afresh.
    await server.ctx.store.execute('UPDATE qimrah_sessions SET expires_at = ?', [Date.now() - 1]);
    expect((await client.get('/api/users/session')).body).toBe(false);
  });
});

describe.each(engines)('login lock, sign-up limits and session ends on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // With trustProxy at 1 each request can state its own address in a header, which the
    // per-address counts then go by. The limits of three failures and three sessions are what the
    // numbers in the cases below come from.
    server = await startServer({ engine, loginMaxFailures: 3, trustProxy: 1, sessionsPerUser: 3 });
  });
  afterAll(() => server?.close());

  let next = 1;
  const from = () => ({ 'x-forwarded-for': `192.0.2.${next++}` });
  // The default for headers is worked out anew at each call, so each registration comes from a
  // fresh address unless one is passed. The extra fields are spread last and could replace email
  // or password.
  const register = (login: string, extra: Record<string, unknown> = {}, headers = from()) =>
    server.api.request('POST', '/api/users/register', { body: { email: login, password: 'right-one', ...extra }, headers });

  it('takes each attempt before the password is checked: of 30 guesses at once, only the allowed few are checked', async () => {
    const login = '201000000401@qimrah.app';
    expect((await register(login, { Mobile: '201000000401' })).status).toBe(200);
    // Taken once and reused, so that all thirty guesses come from the same address.
    const address = from();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.api.request('POST', '/api/users/login', { body: { login, password: `guess-${i}` }, headers: address }),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    // The limit is three, so three guesses are checked and the other 27 are turned away. Were a
    // failure counted only after its password had been checked, far more of the thirty could slip
    // in before the first count was written.
    expect(codes.filter((code) => code === 'login_failed')).toHaveLength(3);
    expect(codes.filter((code) => code === '3036')).toHaveLength(27);
    // The right password is locked out too, from any address.
    const right = await server.api.request('POST', '/api/users/login', { body: { login, password: 'right-one' }, headers: from() });
    expect(right).toMatchObject({ status: 429, body: { code: '3036' } });
  });

  it('attempts under way count, but only failures lock: a burst of right logins never locks the user out', async () => {
    const login = '201000000402@qimrah.app';
    await register(login);
    const address = from();
    // Six right logins start together under a limit of three. Those under way hold places, so some
    // may get 429, but a success must give its place back without leaving a failure behind.
    const burst = () =>
      Promise.all(Array.from({ length: 6 }, () => server.api.request('POST', '/api/users/login', { body: { login, password: 'right-one' }, headers: address })));
    // The array awaits the first burst before it starts the second. The second can reach three
    // successes only if the first left no lasting count.
    for (const answers of [await burst(), await burst()]) {
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
      // A lower bound, because places come free as logins finish and later ones of the same burst
      // may then get in.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(3);
    }
    expect((await server.api.request('POST', '/api/users/login', { body: { login, password: 'right-one' }, headers: address })).status).toBe(200);
  });

  // The rows fix the accepted form: a 2, then 01, then nine more digits, at the app's domain in
  // either case, with a Mobile that is absent or the same number. In the look-alike row one letter
  // of the domain is not the Latin a; retyping it by hand would turn it into an accepted name.
  it.each([
    ['the app\'s login name and Mobile', '201012340001@qimrah.app', { Mobile: '201012340001' }, 200, undefined],
    ['the login domain in capitals', '201012340002@QIMRAH.APP', { Mobile: '201012340002' }, 200, undefined],
    ['no Mobile at all', '201012340003@qimrah.app', {}, 200, undefined],
    ['a name that is no number', 'amal@qimrah.app', {}, 400, 'bad_login'],
    ['twelve digits after the 2', '2010123400041@qimrah.app', {}, 400, 'bad_login'],
    ['a number not starting 01', '202012340005@qimrah.app', {}, 400, 'bad_login'],
    ['another domain', '201012340006@evil.app', {}, 400, 'bad_login'],
    ['a look-alike domain', '201012340007@qimrаh.app', {}, 400, 'bad_login'],
    ['the domain with more after it', '201012340008@qimrah.app.evil.com', {}, 400, 'bad_login'],
    ['markup in the login name', '<b>201012340009</b>@qimrah.app', {}, 400, 'bad_login'],
    ['a Mobile of other digits', '201012340010@qimrah.app', { Mobile: '201099999999' }, 400, 'bad_login'],
    ['a Mobile of 100,000 characters', '201012340011@qimrah.app', { Mobile: '2'.repeat(100_000) }, 400, 'bad_login'],
    ['markup in Mobile', '201012340012@qimrah.app', { Mobile: '<img src=x>' }, 400, 'bad_login'],
  ])('registration with %s: %s', async (_what, login, extra, status, code) => {
    // Each row registers from a new address, so no row can fail because of the ones before it.
    const answer = await register(login, extra);
    expect(answer.status).toBe(status);
    if (code) expect(answer.body.code).toBe(code);
  });

  it('a session may not change its login name, nor set a Mobile outside the app\'s form; an admin may', async () => {
    const { client, userId } = await server.api.signUp('201000000403@qimrah.app', 'right-one', { Mobile: '201000000403' });
    // The two refusals differ: a new login name is refused as a column the session may not write,
    // a bad Mobile for its form.
    expect(await client.put(`/api/users/${userId}`, { email: '201000000499@qimrah.app' })).toMatchObject({ status: 400, body: { code: 'read_only_column' } });
    expect(await client.put(`/api/users/${userId}`, { Mobile: '0' })).toMatchObject({ status: 400, body: { code: 'bad_login' } });
    // What the profile page sends: the same login name and Mobile back, a new name.
    expect(await client.put(`/api/users/${userId}`, { email: '201000000403@qimrah.app', Mobile: '201000000403', name: 'سارة' })).toMatchObject({
      status: 200,
      body: { email: '201000000403@qimrah.app', name: 'سارة' },
    });
    const { client: admin } = await server.api.admin();
    expect(await admin.put(`/api/users/${userId}`, { email: '201000000404@qimrah.app' })).toMatchObject({ status: 200, body: { email: '201000000404@qimrah.app' } });
  });

  it('a new password ends every other session of the user and keeps the one that set it', async () => {
    const login = '201000000405@qimrah.app';
    const { client: phone, userId } = await server.api.signUp(login, 'right-one');
    // A second session for the same user, standing for one held by somebody else. It is checked to
    // be live first, as otherwise its end below would prove nothing.
    const { client: stolen } = await server.api.logIn(login, 'right-one');
    expect((await stolen.get('/api/users/session')).body).toBe(true);
    expect((await phone.put(`/api/users/${userId}`, { password: 'new-one-pass', currentPassword: 'right-one' })).status).toBe(200);
    expect((await stolen.get('/api/users/session')).body).toBe(false);
    expect((await phone.get('/api/users/session')).body).toBe(true);
    expect((await server.api.post('/api/users/login', { login, password: 'new-one-pass' })).status).toBe(200);
  });

  // The const assertion keeps the second column as the two literal words, so the compiler can
  // check the comparisons with flood.
  it.each([
    ['parallel password changes of one signed-in user', 'change'],
    ['parallel sign-ups from one address', 'signup'],
  ] as const)('%s leave the password pool to the others\' logins', async (_what, flood) => {
    // By the hasher's rule tested further down, account work here gets one worker and ten places
    // in line, eleven in all. The limit of ten per address is reached before that, and two per
    // user sooner still, so the flood is refused with too_many_password_checks and not with
    // server_busy.
    const busy = await startServer({ engine, passwordWorkers: 2, passwordQueue: 20, passwordMaxPerUser: 2, passwordMaxPerAddress: 10 });
    try {
      const others = [];
      for (let i = 0; i < 5; i++) {
        const login = `20100000061${i}@qimrah.app`;
        expect((await busy.api.post('/api/users/register', { email: login, password: 'right-one' })).status).toBe(200);
        others.push(login);
      }
      const { client, userId } = await busy.api.signUp('201000000620@qimrah.app', 'right-one');
      // All sixty requests are already under way once the array is built; nothing waits for them
      // yet. The sign-ups use the names 201000000700 to 201000000759, so none is refused as taken.
      const sent = Array.from({ length: 60 }, (_, i) =>
        flood === 'change'
          ? client.put(`/api/users/${userId}`, { password: `next-pass-${i}`, currentPassword: 'right-one' })
          : busy.api.post('/api/users/register', { email: `2010000007${String(i).padStart(2, '0')}@qimrah.app`, password: 'x-password' }),
      );
      let answered = false;
      // The flag is set on failure as well as on success, so the wait below cannot hang on a
      // request that broke.
      const all = Promise.all(sent).finally(() => (answered = true));
      // While the flood is under way (or once it is over): every line the pool has left is the logins'.
      await eventually(() => answered || busy.ctx.users.passwords.load.waiting >= 20);
      const logins = await Promise.all(others.map((login) => busy.api.post('/api/users/login', { login, password: 'right-one' })));
      expect(logins.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      const answers = await all;
      // Without this, a server that refused the whole flood would pass the loop below.
      expect(answers.some((r) => r.status === 200)).toBe(true);
      // A change also checks the current password under the login lock: once one has changed it, the rest
      // are wrong guesses (and soon locked out) rather than password work.
      const refusals = flood === 'change' ? ['too_many_password_checks', '3036', 'wrong_password'] : ['too_many_password_checks'];
      for (const r of answers.filter((r) => r.status !== 200)) expect(refusals).toContain(r.body.code);
    } finally {
      await busy.close();
    }
  });

  it('a user holds a bounded number of live sessions: one more ends the oldest', async () => {
    const login = '201000000777@qimrah.app';
    const { client: first, userId } = await server.api.signUp(login, 'right-one');
    expect((await first.get('/api/users/session')).body).toBe(true);
    const later: ApiClient[] = [];
    // Logged in one at a time so their order is certain. Sign-up and three logins make four
    // sessions under a limit of three, so the first one must go.
    for (let i = 0; i < 3; i++) later.push((await server.api.logIn(login, 'right-one')).client);
    expect((await first.get('/api/users/session')).body).toBe(false);
    for (const client of later) expect((await client.get('/api/users/session')).body).toBe(true);
    // The count may arrive as a number or as text, depending on the engine, hence the conversion
    // on the next line.
    const rows = await server.ctx.store.query<{ n: number | string }>('SELECT COUNT(*) AS n FROM qimrah_sessions WHERE user_id = ?', [userId]);
    expect(Number(rows[0]!.n)).toBe(3);
  });

  it('registrations and guest sign-ins are limited per address', async () => {
    const strict = await startServer({ engine, trustProxy: 1, registerMaxPerAddress: 2, guestMaxPerAddress: 2 });
    try {
      const address = { 'x-forwarded-for': '198.18.0.1' };
      // The number n makes each login name different, so a refusal comes from the limit and not
      // from a name already taken. The address stays the same unless another is passed.
      const signUp = (n: number, headers = address) =>
        strict.api.request('POST', '/api/users/register', { body: { email: `20100000050${n}@qimrah.app`, password: 'p-password' }, headers });
      const guest = (headers = address) => strict.api.request('POST', '/api/users/guest', { headers });
      expect((await signUp(1)).status).toBe(200);
      expect((await signUp(2)).status).toBe(200);
      expect(await signUp(3)).toMatchObject({ status: 429, body: { code: 'too_many_signups' } });
      expect((await signUp(4, { 'x-forwarded-for': '198.18.0.2' })).status).toBe(200);
      // This address has already used up its sign-ups, so the two guests that still get in show
      // that the two limits are counted apart.
      expect((await guest()).status).toBe(200);
      expect((await guest()).status).toBe(200);
      expect(await guest()).toMatchObject({ status: 429, body: { code: 'too_many_signups' } });
      expect((await guest({ 'x-forwarded-for': '198.18.0.2' })).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('a guest session lasts an hour; guests whose sessions have ended are swept away with their devices', async () => {
    const before = Date.now();
    const guest = await server.api.post('/api/users/guest');
    const session = (await server.ctx.store.query<{ expires_at: number }>('SELECT expires_at FROM qimrah_sessions WHERE user_id = ?', [guest.body.objectId]))[0]!;
    // The expiry is set after before was read, so it may lie slightly more than an hour past it;
    // five seconds allow for the request.
    expect(Number(session.expires_at) - before).toBeLessThanOrEqual(60 * 60_000 + 5_000);
    const client = server.api.withToken(guest.body.userToken);
    await client.post('/api/messaging/registrations', { deviceId: 'guest-device', deviceToken: 't', channels: ['default'] });
    // The live guest and the customer are the two that must survive the sweep: one is a guest
    // whose session still runs, the other has no session left but is not a guest.
    const live = (await server.api.post('/api/users/guest')).body.objectId;
    const { userId: customer } = await server.api.signUp('201000000406@qimrah.app', 'right-one');
    await server.ctx.store.execute('DELETE FROM qimrah_sessions WHERE user_id = ?', [customer]);

    // Two hours later for the first guest.
    await server.ctx.store.execute('UPDATE qimrah_sessions SET expires_at = ? WHERE user_id = ?', [before - 1, guest.body.objectId]);
    // All three are made two hours old, so age cannot be what tells them apart.
    await server.ctx.store.execute('UPDATE "Users" SET "created" = ? WHERE "objectId" IN (?, ?, ?)', [before - 2 * 3_600_000, guest.body.objectId, live, customer]);
    await server.ctx.users.sweep();
    const left = await server.ctx.store.query<{ objectId: string }>('SELECT "objectId" FROM "Users" WHERE "objectId" IN (?, ?, ?)', [guest.body.objectId, live, customer]);
    // Both sides are sorted because the query promises no order.
    expect(left.map((row) => row.objectId).sort()).toEqual([live, customer].sort());
    expect(await server.ctx.store.query('SELECT 1 FROM qimrah_device_registrations WHERE device_id = ?', ['guest-device'])).toEqual([]);
    expect((await client.get('/api/users/session')).body).toBe(false);
  });

  it('a session not used for the idle time ends, however long it was opened for; use keeps it going', async () => {
    // A cache time of zero is set so that dates written straight into the table count on the very
    // next request.
    const idle = await startServer({ engine, sessionIdleDays: 14, sessionCacheMs: 0 });
    try {
      const { client: used, userId } = await idle.api.signUp('201000000407@qimrah.app', 'right-one');
      const { client: left } = await idle.api.logIn('201000000407@qimrah.app', 'right-one');
      const day = 86_400_000;
      // Both sessions of the user are put at 13 days unused, one day inside the limit of 14.
      await idle.ctx.store.execute('UPDATE qimrah_sessions SET last_used_at = ? WHERE user_id = ?', [Date.now() - 13 * day, userId]);
      // Used a day before the end: the use is written down, so it goes on.
      expect((await used.get('/api/users/session')).body).toBe(true);
      // Only rows unused for more than twelve days move. The session of left goes from 13 to 15
      // days and is over the limit, while that of used was just written as used now and stays as
      // it is.
      await idle.ctx.store.execute('UPDATE qimrah_sessions SET last_used_at = last_used_at - ? WHERE last_used_at < ?', [2 * day, Date.now() - 12 * day]);
      expect((await left.get('/api/users/session')).body).toBe(false);
      expect((await used.get('/api/users/session')).body).toBe(true);
      // The sweep takes idle sessions away too.
      await idle.ctx.store.execute('UPDATE qimrah_sessions SET last_used_at = ?', [Date.now() - 15 * day]);
      // A lower bound, because the session that already ended above may or may not still have a
      // row to remove.
      expect((await idle.ctx.users.sweep()).sessions).toBeGreaterThanOrEqual(1);
      expect(await idle.ctx.store.query('SELECT 1 FROM qimrah_sessions WHERE user_id = ?', [userId])).toEqual([]);
    } finally {
      await idle.close();
    }
  });
});

describe('password work', () => {
  /** Work whose end the test decides: the order it starts in, and how it was refused. */
  function gated(hasher: PasswordHasher) {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const outcome = new Map<string, Promise<string>>();
    // The callback runs only once the hasher gives the work a worker, so started shows the real
    // starting order and a gate exists only for work that is running. A refusal is turned into its
    // code, which keeps it from surfacing as an unhandled rejection.
    const start = (name: string, ticket?: Parameters<PasswordHasher['run']>[1]) => {
      const done = hasher.run(() => {
        started.push(name);
        return new Promise<string>((resolve) => gates.set(name, () => resolve('done')));
      }, ticket);
      outcome.set(name, done.catch((error: { code: string }) => error.code));
    };
    const finish = async (name: string) => {
      // Throws if the work has not started, so finishing a name also proves that it had got a
      // worker.
      gates.get(name)!();
      expect(await outcome.get(name)).toBe('done');
      // The freed worker's next turn is handed on within the same turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { started, start, finish, outcome: (name: string) => outcome.get(name)! };
  }

  it('keeps a share for logins: account work runs on all workers but one and waits in half the line; a freed worker takes a login first', async () => {
    const { started, start, finish, outcome } = gated(new PasswordHasher(2, 4));
    // Two workers and four places in line: a1 takes the one worker open to account work, a2 and a3
    // fill half the line, and a4 is refused.
    for (const name of ['a1', 'a2', 'a3', 'a4']) start(name, { kind: 'account', user: name });
    expect(await outcome('a4')).toBe('server_busy');
    // l1 takes the worker kept back, l2 and l3 the two places left, and l4 finds the line full.
    for (const name of ['l1', 'l2', 'l3', 'l4']) start(name, { kind: 'login' });
    expect(await outcome('l4')).toBe('server_busy');
    expect(started).toEqual(['a1', 'l1']);
    await finish('a1');
    await finish('l1');
    // Both freed workers went to logins, although a2 and a3 had been waiting longer.
    expect(started).toEqual(['a1', 'l1', 'l2', 'l3']);
    await finish('l2');
    await finish('l3');
    // One worker stays free for a login while account work waits.
    expect(started).toEqual(['a1', 'l1', 'l2', 'l3', 'a2']);
    // Starts without any waiting: a3 is still in line, yet the second worker was left idle for
    // just this.
    start('l5', { kind: 'login' });
    expect(started.at(-1)).toBe('l5');
    await finish('a2');
    expect(started.at(-1)).toBe('a3');
    await finish('a3');
    await finish('l5');
  });

  it('one user or one address has only so much account work under way at once; logins are counted by the login lock instead', async () => {
    // At most two pieces of account work per user and three per address. The rows are started in
    // order and nothing finishes in between, so each one meets the counts left by those above it.
    const { start, finish, outcome } = gated(new PasswordHasher(4, 100, { perUser: 2, perAddress: 3 }));
    const cases: [string, Parameters<PasswordHasher['run']>[1], string | null][] = [
      ['u1 first', { kind: 'account', user: 'u1', address: 'a' }, null],
      ['u1 second', { kind: 'account', user: 'u1', address: 'b' }, null],
      ['u1 third', { kind: 'account', user: 'u1', address: 'c' }, 'too_many_password_checks'],
      ['u2 from the same address', { kind: 'account', user: 'u2', address: 'a' }, null],
      ['a sign-up from that address', { kind: 'account', address: 'a' }, null],
      ['one more from it', { kind: 'account', user: 'u3', address: 'a' }, 'too_many_password_checks'],
      ['a login from it', { kind: 'login' }, null],
    ];
    for (const [name, ticket] of cases) start(name, ticket);
    // Address a holds u1 first, u2 and the sign-up when u3 is refused. The sign-up is still in
    // line then, as account work has three of the four workers, so waiting work counts too.
    for (const [name, , refused] of cases) if (refused) expect(await outcome(name)).toBe(refused);
    await finish('u1 first');
    // Finishing one piece gives its place back, so the same user is taken again at once.
    start('u1 again', { kind: 'account', user: 'u1', address: 'c' });
    for (const [name, , refused] of cases) if (!refused && name !== 'u1 first') await finish(name);
    await finish('u1 again');
  });

  it('runs at most its workers at once, queues a few, and answers server_busy beyond them', async () => {
    const hasher = new PasswordHasher(2, 3);
    let most = 0;
    // Samples the number running every millisecond. A sample can miss the peak, so the check below
    // is an upper bound only.
    const watch = setInterval(() => (most = Math.max(most, hasher.load.running)), 1);
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => hasher.hash(`password-${i}`)));
    clearInterval(watch);
    // Two running and three waiting make five; the last two of the seven are refused. Called
    // without a ticket, hash is not held to the smaller share of account work.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused.map((r) => r.reason.code)).toEqual(['server_busy', 'server_busy']);
    expect(most).toBeLessThanOrEqual(2);
    // Refused and finished work alike must leave no count behind, or the pool would shrink over
    // time.
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
    const hash = (results[0] as PromiseFulfilledResult<string>).value;
    expect(await hasher.verify(hash, 'password-0')).toBe(true);
    expect(await hasher.verify(hash, 'password-1')).toBe(false);
    // A missing hash answers false instead of throwing.
    expect(await hasher.verify(null, 'password-0')).toBe(false);
  });
});
