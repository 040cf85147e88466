import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from './support/socket.js';
import { engines, startServer, type TestServer } from './support/server.js';
import { buildWorld, type World } from './support/world.js';

describe.each(engines)('messaging on $name', (engine) => {
  let server: TestServer;
  let w: World;
  const sockets: TestSocket[] = [];
  const open = async (client: Parameters<typeof TestSocket.open>[0], options?: { auth?: boolean }) => {
    const socket = await TestSocket.open(client, options);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    server = await startServer({ engine });
    w = await buildWorld(server);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  it('a subscriber with a selector gets exactly the matching messages, each stamped with its publisher', async () => {
    const listener = await open(w.badr.client);
    expect(await listener.subscribe('chat', 'name = Yelvo')).toEqual({ subscribed: 'chat' });
    const everything = await open(w.merchant.client);
    await everything.subscribe('chat');

    const publish = (message: string, headers: Record<string, string>) =>
      w.amal.client.post('/api/messaging/chat', { message, headers, publishPolicy: 'PUBSUB' });
    expect((await publish('one', { name: 'Yelvo', type: 'message' })).body).toMatchObject({ status: 'published', messageId: expect.any(String) });
    await publish('not for Yelvo', { name: 'Dabrani', type: 'message' });
    await publish('no name at all', {});
    // A sender cannot pose as someone else: the server writes the publisher's id itself.
    await publish('two', { name: 'Yelvo', type: 'image', image: 'http://x/p.png', publisherId: w.merchant.userId });
    await w.amal.client.post('/api/messaging/default', { message: 'other channel', headers: { name: 'Yelvo' } });
    await publish('last', { name: 'Yelvo' });

    await listener.next((f) => f.message === 'last');
    expect(listener.messages('chat').map((f) => f.message)).toEqual(['one', 'two', 'last']);
    expect(listener.messages('chat')[1]).toEqual({
      channel: 'chat',
      message: 'two',
      headers: { name: 'Yelvo', type: 'image', image: 'http://x/p.png', publisherId: w.amal.userId },
    });
    await everything.next((f) => f.message === 'last');
    expect(everything.messages('chat')).toHaveLength(5);
    expect(listener.frames.some((f) => f.channel === 'default')).toBe(false);
  });

  it('selectors in the quoted form, with AND, OR and NOT, and bad selectors answered', async () => {
    const socket = await open(w.badr.client);
    await socket.subscribe('room', "type = 'image' AND (name = 'Yelvo' OR name IS NULL)", 'photos');
    expect((await socket.subscribe('room', 'name = = x')).error).toMatchObject({ code: 'bad_where' });
    for (const headers of [{ type: 'image', name: 'Yelvo' }, { type: 'image' }, { type: 'message', name: 'Yelvo' }, { type: 'image', name: 'x' }]) {
      await w.amal.client.post('/api/messaging/room', { message: JSON.stringify(headers), headers });
    }
    await w.amal.client.post('/api/messaging/room', { message: 'end', headers: { type: 'image' } });
    await socket.next((f) => f.message === 'end');
    expect(socket.messages('room').map((f) => [f.message, f.subscription])).toEqual([
      ['{"type":"image","name":"Yelvo"}', 'photos'],
      ['{"type":"image"}', 'photos'],
      ['end', 'photos'],
    ]);
  });

  it.each([
    ['no session', { applicationId: 'x', apiKey: 'y' }, 'no_application'],
    ['a made-up token', 'token', 'no_session'],
  ])('a socket with %s is closed', async (_what, identity, code) => {
    const socket = await open(server.api, { auth: false });
    const auth = identity === 'token'
      ? { applicationId: server.config.appId, apiKey: server.config.apiKeys[0], token: 'not-a-session' }
      : identity;
    socket.send({ auth });
    expect((await socket.next((f) => f.error)).error.code).toBe(code);
    expect((await socket.whenClosed()).code).toBe(4401);
  });

  it('a socket that subscribes before signing in is closed', async () => {
    const socket = await open(server.api, { auth: false });
    socket.send({ subscribe: 'chat' });
    expect((await socket.whenClosed()).code).toBe(4401);
  });

  it.each([
    ['no session', null, { message: 'x' }, 401, 'no_session'],
    ['a message that is not text', 'amal', { message: { a: 1 } }, 400, 'bad_message'],
    ['a header that is not text', 'amal', { message: 'x', headers: { a: { b: 1 } } }, 400, 'bad_message'],
    ['an unknown policy', 'amal', { message: 'x', publishPolicy: 'LOUD' }, 400, 'bad_message'],
    ['a push to every device of a channel', 'amal', { message: 'x', publishPolicy: 'BOTH' }, 403, 'forbidden'],
  ] as const)('publishing refuses %s', async (_what, who, body, status, code) => {
    const client = who ? w[who].client : server.api;
    const answer = await client.post('/api/messaging/chat', body);
    expect(answer).toMatchObject({ status, body: { code } });
  });
});
