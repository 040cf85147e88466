/*
 * Publishes messages over HTTP and watches what reaches WebSocket subscribers, first against each
 * configured engine and then against one server started with very small limits. Within a suite the
 * tests share a server and a world of users, and their sockets are gathered in OpenSockets so that
 * they can be closed before the server. To show that something did not arrive, a test publishes a
 * marker message last, waits for it, and then looks at the frames collected so far. In the limits
 * suite, sockets left open by one test still occupy places in the next, so test order and limit
 * values belong together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenSockets, TestSocket } from './support/socket.js';
import { engines, startServer, type TestServer } from './support/server.js';
import { buildWorld, startWorld, type World } from './support/world.js';

describe.each(engines)('messaging on $name', (engine) => {
  let server: TestServer;
  let w: World;
  const sockets = new OpenSockets();
  // The method is called as a plain function below, so it is bound to keep its `this`.
  const open = sockets.open.bind(sockets);

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  afterAll(async () => {
    // Client sockets close before the server does. The `?.` covers a beforeAll that failed before
    // a server was assigned.
    sockets.closeAll();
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

    // 'last' matches the selector and is published after the rest, so once it is here an earlier
    // message that slipped past the selector would already be among the frames. This leans on
    // delivery in publishing order.
    await listener.next((f) => f.message === 'last');
    expect(listener.messages('chat').map((f) => f.message)).toEqual(['one', 'two', 'last']);
    // Index 1 is 'two', the message sent with the merchant's id as publisherId. The whole frame is
    // compared, so the image header must survive while the id must be amal's.
    expect(listener.messages('chat')[1]).toEqual({
      channel: 'chat',
      message: 'two',
      headers: { name: 'Yelvo', type: 'image', image: 'http://x/p.png', publisherId: w.amal.userId },
    });
    await everything.next((f) => f.message === 'last');
    // Six messages were published, five of them to 'chat'; the one to 'default' must not show up
    // here even without a selector.
    expect(everything.messages('chat')).toHaveLength(5);
    expect(listener.frames.some((f) => f.channel === 'default')).toBe(false);
  });

  it('selectors in the quoted form, with AND, OR and NOT, and bad selectors answered', async () => {
    const socket = await open(w.badr.client);
    await socket.subscribe('room', "type = 'image' AND (name = 'Yelvo' OR name IS NULL)", 'photos');
    // A selector that does not parse is answered with an error frame and the socket stays usable:
    // the 'photos' subscription made before it still delivers below.
    expect((await socket.subscribe('room', 'name = = x')).error).toMatchObject({ code: 'bad_where' });
    // The first set passes by name and the second because a missing name is NULL. The third fails
    // on type, and the fourth has a name that is neither Yelvo nor NULL.
    for (const headers of [{ type: 'image', name: 'Yelvo' }, { type: 'image' }, { type: 'message', name: 'Yelvo' }, { type: 'image', name: 'x' }]) {
      await w.amal.client.post('/api/messaging/room', { message: JSON.stringify(headers), headers });
    }
    // The marker has no name header, so it passes through the IS NULL branch and closes the list.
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
    // The table of cases is built before beforeAll has run, when `server` is still unset. The word
    // 'token' therefore only marks the row, and the real application id and key are filled in
    // here.
    const auth = identity === 'token'
      ? { applicationId: server.config.appId, apiKey: server.config.apiKeys[0], token: 'not-a-session' }
      : identity;
    socket.send({ auth });
    // The reason comes as an error frame before the close, so a client can read the code and not
    // just the close number.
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
    // The row holds a user's key or null because the world does not exist yet when the table is
    // built. Null selects the client that carries no session.
    const client = who ? w[who].client : server.api;
    const answer = await client.post('/api/messaging/chat', body);
    expect(answer).toMatchObject({ status, body: { code } });
  });
});

describe('socket limits', () => {
  let server: TestServer;
  let w: World;
  const sockets = new OpenSockets();
  const open = sockets.open.bind(sockets);
  // One proxy hop in front: each test speaks from an address of its own.
  let next = 1;
  const from = () => ({ 'x-forwarded-for': `198.51.100.${next++}` });
  // Turns a refused handshake into a plain value to compare, and a successful one into null. On
  // success the socket stays open and takes up a place, so a probe changes the counts it is
  // probing.
  const refusal = (client: Parameters<typeof TestSocket.open>[0], headers: Record<string, string>) =>
    open(client, { auth: false, headers }).then(
      () => null,
      (error: { status: number; body: unknown }) => ({ status: error.status, body: error.body }),
    );

  beforeAll(async () => {
    // The limits are staggered so that tests can reach them separately: an address may hold 2
    // unsigned sockets but 4 in total, and a user 2, so filling an address takes two signed-in
    // users.
    server = await startServer({
      trustProxy: 1,
      wsMaxPerUser: 2,
      wsMaxPerAddress: 4,
      wsMaxUnsigned: 5,
      wsMaxUnsignedPerAddress: 2,
      wsMaxSubscriptions: 3,
      publishPerMinute: 3,
    });
    w = await buildWorld(server);
  });
  afterAll(async () => {
    sockets.closeAll();
    await server?.close();
  });

  it('an address holds at most its share of sockets that have not signed in; signing in frees the place', async () => {
    const address = from();
    const first = await open(server.api, { auth: false, headers: address });
    await open(server.api, { auth: false, headers: address });
    expect(await refusal(server.api, address)).toEqual({ status: 429, body: { code: 'too_many_sockets', message: expect.any(String) } });
    // Another address is not held up.
    await open(server.api, { auth: false, headers: from() });
    // Signing in moves this socket out of the unsigned count, from 2 to 1 for the address, which
    // is what lets the last open succeed. The confirmation must be awaited first, or that open
    // could come too early.
    first.send({ auth: { applicationId: server.config.appId, apiKey: server.config.apiKeys[0], token: w.amal.client.token } });
    await first.next((f) => f.authenticated === true);
    await open(server.api, { auth: false, headers: address });
  });

  it('every address together holds at most the overall number of sockets waiting to sign in', async () => {
    const waiting: TestSocket[] = [];
    for (;;) {
      const refused = await refusal(server.api, from());
      if (refused) {
        expect(refused).toMatchObject({ status: 429, body: { code: 'too_many_sockets' } });
        break;
      }
      // refusal returns null and not the socket, so it is picked up as the latest entry in the
      // list. That works because the loop opens one socket at a time.
      waiting.push(sockets.all[sockets.all.length - 1]!);
      // An upper bound and not an exact number: the test before may leave three unsigned sockets
      // open, in which case two more fill the five places. It also stops the loop if no refusal
      // ever comes.
      expect(waiting.length).toBeLessThanOrEqual(5);
    }
    for (const socket of waiting) socket.close();
    await Promise.all(waiting.map((socket) => socket.whenClosed()));
    // The client can see its close before the server has given the place back, so the probe is
    // repeated until one gets in.
    await expect.poll(async () => (await refusal(server.api, from())) === null).toBe(true);
  });

  it('a user holds at most its number of signed-in sockets; closing one lets the next in', async () => {
    const client = w.badr.client;
    const one = await open(client, { headers: from() });
    await open(client, { headers: from() });
    const third = await open(client, { headers: from() });
    // This refusal comes as a frame on an open socket and not as a 429 handshake, because the user
    // is known only after the sign-in frame has been read.
    expect(third.frames[0]).toMatchObject({ error: { code: 'too_many_sockets' } });
    expect((await third.whenClosed()).code).toBe(4429);
    one.close();
    await one.whenClosed();
    await expect
      .poll(async () => {
        const again = await open(client, { headers: from() });
        return again.frames[0]?.authenticated === true;
      })
      .toBe(true);
  });

  it('an address holds at most its number of sockets, signed in or not', async () => {
    const address = from();
    // Two users with two sockets each make 4, the address limit, without passing the limit of 2
    // per user. None of them is unsigned, so the refusal that follows comes from the address
    // total.
    for (const who of ['merchant', 'other'] as const) for (let i = 0; i < 2; i++) await open(w[who].client, { headers: address });
    expect(await refusal(server.api, address)).toMatchObject({ status: 429, body: { code: 'too_many_sockets' } });
  });

  it('a socket holds at most its number of subscriptions', async () => {
    // The amal user still holds the socket signed in by the first test, so this is the second of
    // two places. Another socket for amal left open earlier would break this test.
    const socket = await open(w.amal.client, { headers: from() });
    for (let i = 0; i < 3; i++) expect(await socket.subscribe(`c${i}`)).toEqual({ subscribed: `c${i}` });
    expect((await socket.subscribe('c3')).error).toMatchObject({ code: 'limit_exceeded' });
  });

  it('a user publishes a bounded number of messages a minute; others and the operators are not held up', async () => {
    const send = (client: typeof w.amal.client, text: string) => client.post('/api/messaging/room', { message: text });
    const answers = [];
    // Sent one after another so that the fourth is the one over the limit of 3. An earlier publish
    // by amal in this suite could use up part of that minute and shift the statuses.
    for (let i = 0; i < 4; i++) answers.push(await send(w.amal.client, `رسالة ${i}`));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.body).toMatchObject({ code: 'too_many_messages' });
    expect((await send(w.badr.client, 'أنا كمان')).status).toBe(200);
    // Four in a row is one more than a user may send, so passing shows that the admin client is
    // not held to the limit.
    for (let i = 0; i < 4; i++) expect((await send(w.admin, `تنبيه ${i}`)).status).toBe(200);
  });
});
