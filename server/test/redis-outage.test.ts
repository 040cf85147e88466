import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateRedis, redisMissing } from './support/services.js';
import { TestSocket } from './support/socket.js';
import { startServer, type TestServer } from './support/server.js';
import { buildWorld, type World } from './support/world.js';
import { eventually } from './support/wait.js';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const missing = redisMissing();
if (missing) console.warn(`redis-outage.test.ts: skipped, ${missing}`);

/**
 * Two instances over one database and a Redis of their own that a test stops or freezes; the fields
 * are read once the suite has started them.
 */
function twoInstances(options: { fanoutBacklog?: number } = {}) {
  const parts = {} as { redis: PrivateRedis; first: TestServer; second: TestServer; w: World };
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    parts.redis = await PrivateRedis.start();
    parts.first = await startServer({ redisUrl: parts.redis.url, ...options });
    parts.second = await startServer({ redisUrl: parts.redis.url, ...options, dataDir: parts.first.config.dataDir });
    parts.w = await buildWorld(parts.first);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await parts.second?.close();
    await parts.first?.close();
    await parts.redis?.destroy();
  });
  return Object.assign(parts, { sockets });
}

const health = async (server: TestServer) => (await server.api.get('/api/health')).body;

// Two instances over one database and a Redis of their own that the test stops (as a crash would) and starts again.
describe.skipIf(missing !== null)('a Redis that goes away', () => {
  const instances = twoInstances({ fanoutBacklog: 5 });

  it('never holds a publish: local delivery at once, the newest of the backlog fans out when it is back, the health route tells', async () => {
    const { redis, first, second, w, sockets } = instances;
    const here = await TestSocket.open(first.api.withToken(w.badr.client.token));
    const there = await TestSocket.open(second.api.withToken(w.badr.client.token));
    sockets.push(here, there);
    await here.subscribe('chat');
    await there.subscribe('chat');
    await w.amal.client.post('/api/messaging/chat', { message: 'before' });
    await there.next((f) => f.message === 'before');
    expect(await health(first)).toMatchObject({ status: 'ok', redis: { ok: true, backlog: 0, dropped: 0 } });

    await redis.stop();
    await eventually(async () => (await health(first)).status === 'degraded');
    const started = Date.now();
    for (let i = 1; i <= 8; i++) {
      expect((await w.amal.client.post('/api/messaging/chat', { message: `m${i}` })).status).toBe(200);
    }
    // Each publish used to wait about 1.5 s for Redis; now they take no longer than any other request.
    expect(Date.now() - started).toBeLessThan(6000);
    await here.next((f) => f.message === 'm8');
    expect(here.messages('chat').map((f) => f.message)).toEqual(['before', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    await eventually(async () => (await health(first)).redis.backlog === 5);
    const degraded = await first.api.get('/api/health');
    expect(degraded.status).toBe(200);
    expect(degraded.body).toMatchObject({ status: 'degraded', database: { ok: true }, files: { ok: true }, redis: { ok: false, backlog: 5, dropped: 3 } });

    await redis.resume();
    await there.next((f) => f.message === 'm8', { timeoutMs: 20_000 });
    expect(there.messages('chat').map((f) => f.message)).toEqual(['before', 'm4', 'm5', 'm6', 'm7', 'm8']);
    await eventually(async () => (await health(first)).status === 'ok');
    expect((await health(first)).redis).toMatchObject({ ok: true, backlog: 0, dropped: 3 });
    // And live again as before.
    await w.amal.client.post('/api/messaging/chat', { message: 'after' });
    await there.next((f) => f.message === 'after');
  });
});

// A Redis that hangs with its connections open (SIGSTOP), then goes on: what was sent to it during the
// hang reaches the other instance then, and the sends made again after it must not come twice.
describe.skipIf(missing !== null)('a Redis that hangs, then goes on', () => {
  const instances = twoInstances();

  it('delivers each message once, in publish order; health says degraded while it is silent', async () => {
    const { redis, first, second, w, sockets } = instances;
    const there = await TestSocket.open(second.api.withToken(w.badr.client.token));
    sockets.push(there);
    await there.subscribe('chat');
    await w.amal.client.post('/api/messaging/chat', { message: 'before' });
    await there.next((f) => f.message === 'before');

    redis.pause();
    const sent: string[] = [];
    const publishing = (async () => {
      // Sends go on while it hangs: the first ones into its connection, the later ones after theirs timed out.
      for (let i = 1; i <= 40; i++) {
        sent.push(`m${i}`);
        expect((await w.amal.client.post('/api/messaging/chat', { message: `m${i}` })).status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await eventually(async () => (await health(first)).status === 'degraded', 10_000);
    await publishing;
    redis.unpause();

    await there.next((f) => f.message === 'm40', { timeoutMs: 20_000 });
    await eventually(async () => (await health(first)).status === 'ok');
    await w.amal.client.post('/api/messaging/chat', { message: 'after' });
    await there.next((f) => f.message === 'after');
    expect(there.messages('chat').map((f) => f.message)).toEqual(['before', ...sent, 'after']);
  }, 60_000);
});
