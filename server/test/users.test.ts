import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './support/server.js';

describe.each(engines)('users on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine, loginMaxFailures: 3 });
  });
  afterAll(() => server?.close());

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
    expect(registered.body).toMatchObject({ email: '201012345678@qimrah.app', name: 'Amal', Gender: 2, BirthDate: null });
    expect(registered.body).not.toHaveProperty('password');

    const taken = await api.post('/api/users/register', { email: '201012345678@qimrah.app', password: 'other' });
    expect(taken).toMatchObject({ status: 409, body: { code: '3033' } });

    const login = await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'pass word 1', stayLoggedIn: true });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ objectId: registered.body.objectId, Mobile: '201012345678' });
    expect(login.body.userToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(login.body).not.toHaveProperty('password');
    const me = api.withToken(login.body.userToken);

    // The token is kept only as a hash.
    const stored = await server.ctx.store.query('SELECT token_hash FROM qimrah_sessions');
    expect(stored.map((row) => row.token_hash)).not.toContain(login.body.userToken);

    expect((await me.get('/api/users/session')).body).toBe(true);
    const describe = await me.get('/api/users/describe');
    expect(describe.status).toBe(200);
    expect(describe.body.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['email', 'name', 'Mobile', 'BirthDate', 'ResetPasswordAfterLogin']));

    const updated = await me.put(`/api/users/${login.body.objectId}`, { name: 'Amal A.', BirthDate: '1990-05-01T00:00:00.000Z', password: 'new password' });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ name: 'Amal A.', BirthDate: Date.parse('1990-05-01T00:00:00.000Z') });
    expect(updated.body).not.toHaveProperty('password');
    expect((await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'pass word 1' })).status).toBe(401);
    const again = await api.post('/api/users/login', { login: '201012345678@qimrah.app', password: 'new password' });
    expect(again.status).toBe(200);

    expect((await me.post('/api/users/logout')).status).toBe(204);
    expect((await me.get('/api/users/session')).body).toBe(false);
    expect(await me.get('/api/data/Request')).toMatchObject({ status: 401, body: { code: 'no_session' } });
    expect(await me.post('/api/data/SupportCase', { Details: 'x' })).toMatchObject({ status: 401, body: { code: 'no_session' } });
    // What everyone may read still loads (the app rebuilds its category cache before asking to log in).
    expect(await me.get('/api/data/Category')).toMatchObject({ status: 200 });
    expect(await me.get('/api/users/describe')).toMatchObject({ status: 401 });
    // Logging out without a session is fine (the app logs out before every login).
    expect((await api.post('/api/users/logout')).status).toBe(204);
  });

  it.each([
    ['no password', { email: 'a@qimrah.app' }, 400, 'missing_field'],
    ['no login', { password: 'x' }, 400, 'missing_field'],
    ['an unknown property', { email: 'b@qimrah.app', password: 'x', Colour: 'red' }, 400, 'unknown_column'],
    ['a role', { email: 'c@qimrah.app', password: 'x', role: 'admin' }, 400, 'unknown_column'],
    ['a wrong type', { email: 'd@qimrah.app', password: 'x', Gender: 'male' }, 400, 'wrong_type'],
  ])('refuses a registration with %s', async (_name, body, status, code) => {
    expect(await server.api.post('/api/users/register', body)).toMatchObject({ status, body: { code } });
  });

  it('gives a guest a session that cannot send requests', async () => {
    const guest = await server.api.post('/api/users/guest');
    expect(guest.status).toBe(200);
    const client = server.api.withToken(guest.body.userToken);
    expect((await client.get('/api/users/session')).body).toBe(true);
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(403);
  });

  it('locks a login name after repeated failures, even for the right password ("3036")', async () => {
    await server.api.post('/api/users/register', { email: 'lock@qimrah.app', password: 'right' });
    const attempt = (password: string) => server.api.post('/api/users/login', { login: 'lock@qimrah.app', password });
    for (let i = 0; i < 3; i++) expect((await attempt('wrong')).body.code).toBe('login_failed');
    expect(await attempt('right')).toMatchObject({ status: 429, body: { code: '3036' } });
    // Other login names from the same address are not locked yet.
    await server.api.post('/api/users/register', { email: 'free@qimrah.app', password: 'right' });
    expect((await server.api.post('/api/users/login', { login: 'free@qimrah.app', password: 'right' })).status).toBe(200);
  });

  it('locks an address after too many failed logins across names', async () => {
    const strict = await startServer({ engine, loginMaxPerAddress: 3 });
    try {
      await strict.api.post('/api/users/register', { email: 'free@qimrah.app', password: 'right' });
      for (const name of ['x1', 'x2', 'x3']) {
        expect((await strict.api.post('/api/users/login', { login: `${name}@qimrah.app`, password: 'nope' })).status).toBe(401);
      }
      expect((await strict.api.post('/api/users/login', { login: 'free@qimrah.app', password: 'right' })).body.code).toBe('3036');
    } finally {
      await strict.close();
    }
  });

  it('behind one proxy, takes the address the proxy saw, not the entries the client wrote before it', async () => {
    const proxied = await startServer({ engine, loginMaxPerAddress: 3, trustProxy: 1 });
    try {
      await proxied.api.post('/api/users/register', { email: '201000000001@qimrah.app', password: 'right', Mobile: '201000000001' });
      const login = (login: string, password: string, forwarded: string) =>
        proxied.api.request('POST', '/api/users/login', { body: { login, password }, headers: { 'x-forwarded-for': forwarded } });
      for (const [i, name] of ['x1', 'x2', 'x3'].entries()) {
        expect((await login(`${name}@qimrah.app`, 'nope', `10.9.9.${i}, 203.0.113.9`)).status).toBe(401);
      }
      expect((await login('201000000001@qimrah.app', 'right', '10.9.9.200, 203.0.113.9')).body.code).toBe('3036');
      expect((await login('201000000001@qimrah.app', 'right', '203.0.113.10')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('lets a lock run out', async () => {
    const short = await startServer({ engine, loginMaxFailures: 1, loginLockSeconds: 1 });
    try {
      await short.api.post('/api/users/register', { email: 'e@qimrah.app', password: 'right' });
      await short.api.post('/api/users/login', { login: 'e@qimrah.app', password: 'wrong' });
      expect((await short.api.post('/api/users/login', { login: 'e@qimrah.app', password: 'right' })).body.code).toBe('3036');
      await short.ctx.store.execute('UPDATE qimrah_login_attempts SET locked_until = ?', [Date.now() - 1]);
      expect((await short.api.post('/api/users/login', { login: 'e@qimrah.app', password: 'right' })).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('follows a role change and a new password at once, though the session was just used', async () => {
    const { client, userId } = await server.api.signUp('role@qimrah.app');
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(200);
    await server.ctx.users.setRole(userId, 'guest');
    expect((await client.post('/api/data/Request', { Description: 'x' })).status).toBe(403);
    await server.ctx.users.setPassword(userId, 'another');
    expect((await client.get('/api/users/session')).body).toBe(false);
  });

  it('ends expired sessions', async () => {
    const { client } = await server.api.signUp('exp@qimrah.app');
    await server.ctx.store.execute('UPDATE qimrah_sessions SET expires_at = ?', [Date.now() - 1]);
    expect((await client.get('/api/users/session')).body).toBe(false);
  });
});
