/*
 * Starts one server per engine and reads its health route over HTTP, first while everything works,
 * then with the file store's folder replaced by a plain file. Both tests share that server, and
 * the second one leaves neither folder nor file behind, so a test that needs a healthy store has
 * to run before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './support/server.js';
import { eventually } from './support/wait.js';

describe.each(engines)('the health route on $name', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ engine });
  });
  afterAll(() => server?.close());

  it('answers a load balancer without application headers: database and file store, no fan-out without Redis', async () => {
    const answer = await server.api.request('GET', '/api/health', { anonymous: true });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: 'ok',
      database: { ok: true, ms: expect.any(Number), engine: engine.name },
      files: { ok: true, ms: expect.any(Number), kind: 'local' },
      storage: { full: false },
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 when the file store cannot be written', async () => {
    const root = path.join(server.config.dataDir, 'files');
    fs.rmSync(root, { recursive: true, force: true });
    // With a plain file at this path nothing can be created below it, so the store's check fails
    // while the database stays reachable: the 503 then comes from the files alone.
    fs.writeFileSync(root, 'not a folder');
    try {
      // Answers within a second share one check: the first check after it says so.
      const answer = (await eventually(async () => {
        const health = await server.api.get('/api/health');
        return health.status !== 200 ? health : undefined;
      }))!;
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ status: 'down', database: { ok: true }, files: { ok: false } });
    } finally {
      fs.rmSync(root, { force: true });
    }
  });
});
