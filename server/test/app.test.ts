/*
 * Checks how settings are read from an environment object, how secrets are masked in logged
 * addresses, and how the running server identifies the calling application. The settings cases
 * call `loadConfig` and `redactUrl` directly and need no server. The identity cases run once per
 * entry in `engines`, sharing one server that `beforeAll` starts and `afterAll` closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { engines, startServer, type TestServer } from './support/server.js';

describe('settings', () => {
  it('has safe development defaults', () => {
    const config = loadConfig({});
    expect(config.host).toBe('127.0.0.1');
    expect(config.port).toBe(8080);
    expect(config.publicUrl).toBe('http://127.0.0.1:8080');
    expect(config.databaseUrl).toBeUndefined();
    expect(config.apiKeys).toHaveLength(2);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ QIMRAH_DEMO_MERCHANTS: 'maybe' }, /QIMRAH_DEMO_MERCHANTS/],
    [{ QIMRAH_PG_SCHEMA: 'x; drop table' }, /QIMRAH_PG_SCHEMA/],
    [{ QIMRAH_TRUST_PROXY: '10.0.0.1, everyone' }, /QIMRAH_TRUST_PROXY/],
    [{ QIMRAH_TRUST_PROXY: '10.0.0.0/33' }, /QIMRAH_TRUST_PROXY/],
  ])('refuses a bad setting %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,loopback', ['10.0.0.1', '10.0.0.0/8', 'loopback']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('reads QIMRAH_TRUST_PROXY=%s as %o (never "every entry")', (raw, expected) => {
    expect(loadConfig({ QIMRAH_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('keeps secrets out of logged addresses', () => {
    // `%5Bredacted%5D` is `[redacted]` percent-encoded. The path, the harmless `channel` value and
    // the parameter order must survive.
    expect(redactUrl('/api/messaging/ws?userToken=abc&apiKey=k&channel=chat')).toBe(
      '/api/messaging/ws?userToken=%5Bredacted%5D&apiKey=%5Bredacted%5D&channel=chat',
    );
  });
});

describe.each(engines)('application identity on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine });
  });
  // `server` is still undefined if `startServer` threw; the `?.` keeps this hook from adding a
  // second error.
  afterAll(() => server?.close());

  it.each([
    ['no headers', {}, 401],
    ['a wrong key', { 'x-application-id': '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D', 'x-api-key': 'nope' }, 401],
    ['a wrong application', { 'x-application-id': 'nope', 'x-api-key': 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const response = await server.api.request('GET', '/api/users/session', { anonymous: true, headers });
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ code: 'no_application' });
  });

  it('accepts both development keys', async () => {
    for (const key of server.config.apiKeys) {
      const response = await server.api.request('GET', '/api/users/session', { headers: { 'x-api-key': key } });
      expect(response).toMatchObject({ status: 200, body: false });
    }
  });

  // Percent-encoded letters: `%61` is `a`, `%43` is `C`, `%73` is `s`. A check comparing the raw
  // address with `/api/` would miss the first and third.
  it.each(['/%61pi/data/Category', '/api/data/%43ategory', '/%61%70%69/users/session', '/api/users/%73ession'])(
    'checks the application on the route that matched, however its address is written: %s',
    async (path) => {
      const bare = await server.api.request('GET', path, { anonymous: true });
      expect(bare).toMatchObject({ status: 401, body: { code: 'no_application' } });
      // The 200 proves the odd spelling reaches a real route, so the 401 above came from the
      // application check.
      expect((await server.api.get(path)).status).toBe(200);
    },
  );

  it('answers unknown routes with a code', async () => {
    const response = await server.api.get('/api/nothing-here');
    expect(response).toMatchObject({ status: 404, body: { code: 'route_not_found' } });
  });
});
