/*
 * Checks that what is published through one server reaches sockets held by another, with a shared
 * Redis carrying it across. Both tests follow the same path: the socket is opened on the second
 * server, the message is posted through the first, and the frame that arrives is inspected. One
 * covers channel subscriptions with a selector, the other pushes addressed to a device. Without
 * REDIS_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from './support/socket.js';
import { startServer, type TestServer } from './support/server.js';
import { buildWorld, type World } from './support/world.js';

const REDIS_URL = process.env.REDIS_URL;
if (!REDIS_URL) {
  console.warn('redis.test.ts: skipped, REDIS_URL is not set (start redis-server and set REDIS_URL to run the fan-out test)');
}

// Two server instances over one database and one Redis, as behind a load balancer.
describe.skipIf(!REDIS_URL)('live messages across two instances through Redis', () => {
  let first: TestServer;
  let second: TestServer;
  let w: World;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    first = await startServer({ redisUrl: REDIS_URL });
    // Sharing the first server's data directory lets accounts created through the first sign in on
    // the second, so the first has to be started before it.
    second = await startServer({ redisUrl: REDIS_URL, dataDir: first.config.dataDir });
    w = await buildWorld(first);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await second?.close();
    await first?.close();
  });

  it('a message published on one instance reaches a subscriber on the other, stamped, with its selector', async () => {
    const onSecond = await TestSocket.open(second.api.withToken(w.badr.client.token));
    sockets.push(onSecond);
    await onSecond.subscribe('chat', 'name = Yelvo');
    // Published ahead of the matching message, so a selector that let it through would put the
    // wrong text in the frame checked below.
    await w.amal.client.post('/api/messaging/chat', { message: 'skip', headers: { name: 'other' } });
    await w.amal.client.post('/api/messaging/chat', { message: 'من السيرفر الأول', headers: { name: 'Yelvo' } });
    const frame = await onSecond.next((f) => f.channel === 'chat');
    // The sender posted only the name header; publisherId is added on the way.
    expect(frame).toEqual({
      channel: 'chat',
      message: 'من السيرفر الأول',
      headers: { name: 'Yelvo', publisherId: w.amal.userId },
    });
  });

  it('a socket push reaches the device wherever its socket is open', async () => {
    await w.amal.client.post('/api/messaging/registrations', { deviceId: 'amal-web', deviceToken: 't', os: 'WEB', channels: ['chat'] });
    const device = await TestSocket.open(second.api.withToken(w.amal.client.token));
    sockets.push(device);
    device.send({ push: 'amal-web' });
    // The device must be confirmed before the publish, or the push could go out with no socket to
    // take it.
    await device.next((f) => f.device === 'amal-web');
    await w.badr.client.post('/api/messaging/chat', { message: 'رسالة', publishPolicy: 'PUSH', pushSinglecast: ['amal-web'] });
    const push = await device.next((f) => f.push);
    expect(push.push.notification.body).toBe('رسالة');
  });
});
