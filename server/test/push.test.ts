/*
 * Registers devices over HTTP and checks which sockets, and which push network targets, receive a
 * push. The first suite is one continuing story per engine: its first test registers amal-phone
 * and opens the two sockets that later tests read from, and the device is unregistered near the
 * end, so the order matters and a test cannot be run alone. Both sockets also subscribe to a
 * 'probe' channel, whose messages mark the point up to which frames have arrived. The second suite
 * starts a server with a push provider and checks how pushes are divided between sockets and
 * network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registrations } from '../src/messaging/registrations.js';
import { TestSocket } from './support/socket.js';
import { engines, startServer, type TestServer } from './support/server.js';
import { addMerchant, buildWorld, quote, startWorld, type World } from './support/world.js';

describe.each(engines)('device registration and push on $name', (engine) => {
  let server: TestServer;
  let w: World;
  let amalPush: TestSocket;
  let intruder: TestSocket;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  afterAll(async () => {
    amalPush?.close();
    intruder?.close();
    await server?.close();
  });

  // Reads the request afresh on each call, so its count and its updated time can be compared
  // before and after a change.
  const amalRequest = async () =>
    (await w.amal.client.find('Request', { where: `objectId = ${quote(w.requests.amal)}` })).body[0];

  it('registers a device on its channels and receives socket push on that device only', async () => {
    const registered = await w.amal.client.post('/api/messaging/registrations', {
      deviceId: 'amal-phone', deviceToken: 'token-amal', os: 'WEB', channels: ['default', 'chat'],
    });
    expect(registered).toMatchObject({ status: 200, body: { registrationId: expect.any(String) } });
    amalPush = await TestSocket.open(w.amal.client);
    amalPush.send({ push: 'amal-phone' });
    // Waits until the server has taken the claim; a push sent earlier might find no socket for the
    // device.
    await amalPush.next((f) => f.device === 'amal-phone');
    // Claiming someone else's device on a socket earns nothing.
    intruder = await TestSocket.open(w.badr.client);
    intruder.send({ push: 'amal-phone' });
    // The intruder gets the same acknowledgement as the owner, so the answer does not tell whether
    // the claim counts. The difference shows only in the pushes that fail to arrive.
    await intruder.next((f) => f.device === 'amal-phone');
    await intruder.subscribe('probe');
    await amalPush.subscribe('probe');

    // BOTH publishes to the channel and pushes to the listed device. Without pushSinglecast the
    // same policy is refused with 403, as messaging.test.ts checks.
    const sent = await w.badr.client.post('/api/messaging/chat', {
      message: 'أهلا', headers: { name: 'Yelvo', type: 'message' }, publishPolicy: 'BOTH', pushSinglecast: ['amal-phone'],
    });
    expect(sent.status).toBe(200);
    const push = await amalPush.next((f) => f.push);
    expect(push.push).toMatchObject({
      notification: { title: expect.any(String), body: 'أهلا' },
      data: { name: 'Yelvo', type: 'message', publisherId: w.badr.userId, channel: 'chat' },
    });
    // Published after the push, so when it reaches the intruder a misdirected push would already
    // be among the frames.
    await w.badr.client.post('/api/messaging/probe', { message: 'end' });
    await intruder.next((f) => f.message === 'end');
    expect(intruder.frames.some((f) => f.push)).toBe(false);
  });

  it('a device id another user holds is not taken over by registering it; the device itself (its token) passes it on', async () => {
    // The device id is the one amal registered but the token differs, and that mismatch is what
    // makes it a conflict.
    const taken = await w.badr.client.post('/api/messaging/registrations', { deviceId: 'amal-phone', deviceToken: 'badr-token', channels: ['default', 'chat'] });
    expect(taken).toMatchObject({ status: 409, body: { code: 'device_taken' } });
    // Asks the table directly, since the 409 alone would not show that nothing was written.
    // DISTINCT folds the rows of one device together, so a second owner would appear as a second
    // entry.
    const owners = await server.ctx.store.query<{ user_id: string }>('SELECT DISTINCT user_id FROM qimrah_device_registrations WHERE device_id = ?', ['amal-phone']);
    expect(owners).toEqual([{ user_id: w.amal.userId }]);
    await w.badr.client.post('/api/messaging/chat', { message: 'still Amal\'s', publishPolicy: 'PUSH', pushSinglecast: ['amal-phone'] });
    // Matched by its text because this socket already holds the push from the test before.
    expect((await amalPush.next((f) => f.push?.notification.body === "still Amal's")).push.data.channel).toBe('chat');

    // A phone handed to another user: the next user registers it from the phone, with its token.
    await w.amal.client.post('/api/messaging/registrations', { deviceId: 'shared-phone', deviceToken: 'shared-token', channels: ['default'] });
    // Same id and same token, so the registration moves to the new user instead of being refused.
    // The query below finds one owner, which means amal's rows are gone.
    expect((await w.badr.client.post('/api/messaging/registrations', { deviceId: 'shared-phone', deviceToken: 'shared-token', channels: ['default'] })).status).toBe(200);
    const now = await server.ctx.store.query<{ user_id: string }>('SELECT DISTINCT user_id FROM qimrah_device_registrations WHERE device_id = ?', ['shared-phone']);
    expect(now).toEqual([{ user_id: w.badr.userId }]);
  });

  it('a user keeps a bounded number of devices: a new one drops the longest unused', async () => {
    // A separate instance with a limit of 2 works on the server's own store, so it also sees
    // badr's earlier devices: shared-phone, left on 'default' by the test before, has to be
    // dropped too for the expected lists to hold.
    const registrations = new Registrations(server.ctx.store, 2);
    const user = w.badr.userId;
    // The time is passed in, so the order of use is fixed by the numbers and not by how fast the
    // calls run.
    const register = (deviceId: string, at: number) =>
      registrations.register(user, { deviceId, deviceToken: `token-${deviceId}`, os: 'ANDROID', channels: ['default', 'chat'] }, at);
    const start = Date.now();
    await register('old-phone', start);
    await register('tablet', start + 1000);
    // The old phone signs in again: the tablet is now the longest unused.
    await register('old-phone', start + 2000);
    // Last use is now +1000 for tablet and +2000 for old-phone, so tablet goes, although old-phone
    // was registered first.
    await register('new-phone', start + 3000);
    // Both channels are checked because dropping a device must remove it from all the channels it
    // was registered on.
    for (const channel of ['default', 'chat']) {
      expect((await registrations.forUser(user, channel)).map((target) => target.deviceId).sort()).toEqual(['new-phone', 'old-phone']);
    }
  });

  it('a customer\'s single-cast push cannot pass for the server\'s reply notification', async () => {
    await w.badr.client.post('/api/messaging/chat', {
      message: 'وصلك رد جديد',
      headers: { title: 'رد جديد على طلبك', type: 'reply', requestId: w.requests.amal, replyId: w.reply, name: 'x' },
      publishPolicy: 'PUSH',
      pushSinglecast: ['amal-phone'],
    });
    const push = (await amalPush.next((f) => f.push?.notification.body === 'وصلك رد جديد')).push;
    // The title header is ignored in favour of a fixed title, while the message text still becomes
    // the body.
    expect(push.notification.title).toBe('رسالة جديدة');
    // The type 'reply' is turned into 'message' and the two ids are left out, but an ordinary
    // header such as name passes through. A client can thus rely on type 'reply' to recognise a
    // notice from the server.
    expect(push.data).toMatchObject({ type: 'message', name: 'x', publisherId: w.badr.userId });
    expect(push.data).not.toHaveProperty('requestId');
    expect(push.data).not.toHaveProperty('replyId');
  });

  it('a reply raises the request\'s count, moves it up, and pushes an Arabic notice to the owner', async () => {
    const before = await amalRequest();
    expect(before.RepliesCount).toBe(1); // the reply the world starts with
    // A baseline, because the shared socket already holds pushes from the tests before.
    const pushes = amalPush.frames.filter((f) => f.push).length;

    // A second merchant of the same area and category answers.
    const second = await addMerchant(server, w.admin, '201055555555', 'Second Phones', w.areas.maadi, w.categories.phones);
    const reply = (await second.client.post('/api/data/Reply', { Title: 'iPhone 15', Price: 41000, Description: 'متاح' })).body.objectId;
    await second.client.put(`/api/data/Reply/${reply}/MerchantID`, [second.merchantId]);
    // Linking the reply to the request is the step that raises the count and sends the notice. It
    // comes last, when the merchant is already set on the reply.
    expect((await second.client.put(`/api/data/Reply/${reply}/RequestID`, [w.requests.amal])).status).toBe(200);
    // Picked by the reply's id, so earlier pushes on this socket cannot be mistaken for it.
    const push = await amalPush.next((f) => f.push && f.push.data?.replyId === reply);
    expect(push.push).toEqual({
      notification: { title: 'رد جديد على طلبك', body: expect.stringContaining('«هواتف»') },
      data: { type: 'reply', requestId: w.requests.amal, replyId: reply },
    });
    const after = await amalRequest();
    expect(after.RepliesCount).toBe(2);
    expect(after.updated).toBeGreaterThan(before.updated);
    // The owner's list is sorted by `updated`, so a request that has just been answered must come
    // first.
    const list = await w.amal.client.find('Request', { where: `UserID.objectId = ${quote(w.amal.userId)}`, sortBy: ['updated DESC'] });
    expect(list.body[0].objectId).toBe(w.requests.amal);

    // Linking the same reply again counts nothing twice and tells nobody again.
    await second.client.put(`/api/data/Reply/${reply}/RequestID`, [w.requests.amal]);
    expect((await amalRequest()).RepliesCount).toBe(2);
    // The marker follows the second linking, so once it has arrived a repeated notice would have
    // been counted. The total may exceed the baseline by exactly one.
    await w.badr.client.post('/api/messaging/probe', { message: 'after relink' });
    await amalPush.next((f) => f.message === 'after relink');
    expect(amalPush.frames.filter((f) => f.push).length).toBe(pushes + 1);
  });

  it('an unregistered device gets no more pushes; only its owner can unregister it', async () => {
    const foreign = await w.badr.client.delete('/api/messaging/registrations/amal-phone', { channels: 'default,chat' });
    // Removing another user's device is not an error: it simply matches nothing, and the answer
    // does not reveal that the device exists.
    expect(foreign.body).toEqual({ count: 0 });
    const own = await w.amal.client.delete('/api/messaging/registrations/amal-phone', { channels: 'default,chat' });
    // The count is per channel: one device on 'default' and 'chat' gives 2.
    expect(own.body).toEqual({ count: 2 });
    const pushes = amalPush.frames.filter((f) => f.push).length;
    // The push still names the device id, so what stops it is the missing registration and not the
    // address.
    await w.badr.client.post('/api/messaging/chat', { message: 'x', publishPolicy: 'PUSH', pushSinglecast: ['amal-phone'] });
    await w.badr.client.post('/api/messaging/probe', { message: 'after unregister' });
    await amalPush.next((f) => f.message === 'after unregister');
    expect(amalPush.frames.filter((f) => f.push).length).toBe(pushes);
  });

  // The last row leaves out `os`, which the shared-phone registrations also do with success, so
  // its 400 comes from the space in the channel name.
  it.each([
    ['no session', null, { deviceId: 'd', deviceToken: 't', os: 'WEB' }, 401],
    ['no device id', 'amal', { deviceToken: 't', os: 'WEB' }, 400],
    ['a bad channel name', 'amal', { deviceId: 'd', deviceToken: 't', channels: ['no spaces'] }, 400],
  ] as const)('registration refuses %s', async (_what, who, body, status) => {
    const client = who ? w[who].client : server.api;
    expect((await client.post('/api/messaging/registrations', body)).status).toBe(status);
  });
});

describe('with a push network configured', () => {
  let server: TestServer;
  let w: World;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startServer({ pushProvider: 'log' });
    w = await buildWorld(server);
    // The log provider stands in for the push network here; catch what it hands on.
    const push = server.ctx.messaging!.push;
    // The original is bound before it is replaced. Calling push.send from inside the wrapper would
    // call the wrapper again without end.
    const send = push.send.bind(push);
    push.send = async (targets, message) => {
      logged.push(...targets.map((t) => t.deviceId));
      return send(targets, message);
    };
  });
  afterAll(() => server?.close());

  it('browsers still get their pushes over the socket, phones through the network', async () => {
    await w.amal.client.post('/api/messaging/registrations', { deviceId: 'amal-web', deviceToken: 'w', os: 'WEB', channels: ['chat'] });
    await w.amal.client.post('/api/messaging/registrations', { deviceId: 'amal-android', deviceToken: 'a', os: 'ANDROID', channels: ['chat'] });
    const socket = await TestSocket.open(w.amal.client);
    // Only the browser device is claimed here. The Android one has no socket and can be reached
    // through the provider alone.
    socket.send({ push: 'amal-web' });
    await socket.next((f) => f.device === 'amal-web');
    await w.badr.client.post('/api/messaging/chat', { message: 'hi', publishPolicy: 'PUSH', pushSinglecast: ['amal-web', 'amal-android'] });
    expect((await socket.next((f) => f.push)).push.notification.body).toBe('hi');
    // An exact match: amal-web must not be handed to the provider as well, or the browser's push
    // would go out by two routes.
    expect(logged).toEqual(['amal-android']);
    socket.close();
  });
});
