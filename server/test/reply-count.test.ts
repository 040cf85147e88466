/*
 * Exercises what happens around linking a reply to a request: the stored RepliesCount, the push to
 * the request's owner, and the race with a deletion. The first suite works through a real socket
 * registered as the owner's device and compares the frames it collected with the replies that were
 * made. The second suppresses delivery on the running server to leave a push pending, then creates
 * separate ReplyPushes instances over the same store to sweep it up. Tests within a suite share
 * one world, so counts are either taken relative to a starting value or depend on what the world
 * was built with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyPushes } from '../src/replies/keeper.js';
import { TestSocket } from './support/socket.js';
import { engines, type TestServer } from './support/server.js';
import { addMerchant, quote, startWorld, type World } from './support/world.js';
import { holdRemoval, waitingForLock } from './support/locks.js';

describe.each(engines)('the reply count and the reply push on $name', (engine) => {
  let server: TestServer;
  let w: World;
  let socket: TestSocket;

  beforeAll(async () => {
    // The tests keep one transaction open while another waits on it and send forty requests at
    // once, so the pool needs room for several connections.
    ({ server, world: w } = await startWorld(engine, { pgPoolSize: 10 }));
    await w.amal.client.post('/api/messaging/registrations', { deviceId: 'amal-web', deviceToken: 'w', os: 'WEB', channels: ['default'] });
    socket = await TestSocket.open(w.amal.client);
    socket.send({ push: 'amal-web' });
    // Waiting for the device to be confirmed means no later push can be missed for want of a
    // listening socket.
    await socket.next((f) => f.device === 'amal-web');
  });
  afterAll(async () => {
    socket?.close();
    await server?.close();
  });

  // Reads the counter stored on the request, while repliesOf counts the actual Reply rows;
  // comparing both with the same expected number shows that they have not drifted apart. The page
  // size of 100 there keeps forty-odd rows from being cut off.
  const countOf = async (requestId: string) =>
    (await w.amal.client.find('Request', { where: `objectId = ${quote(requestId)}` })).body[0].RepliesCount;
  const repliesOf = async (requestId: string) =>
    (await w.amal.client.find('Reply', { where: `RequestID.objectId = ${quote(requestId)}`, pageSize: 100 })).body.length;
  // Filtering by reply id leaves out pushes that belong to other replies on the same socket.
  const pushesFor = (replyIds: string[]) => socket.frames.filter((f) => f.push && replyIds.includes(f.push.data?.replyId));

  // Only runs on postgres, because the scenario needs two open transactions with one waiting on
  // the other's row lock.
  it.skipIf(engine.name !== 'postgres')('a reply linked while its request is being deleted is told the request is gone', async () => {
    const { objectId: request } = (await w.amal.client.post('/api/data/Request', { Description: 'طلب يتلغي وقت الرد' })).body;
    for (const [relation, child] of [['Location', w.areas.maadi], ['CategoryID', w.categories.phones], ['UserID', w.amal.userId]]) {
      await w.amal.client.put(`/api/data/Request/${request}/${relation}`, [child]);
    }
    const shop = await addMerchant(server, w.admin, '201077700001', 'محل على الحافة', w.areas.maadi, w.categories.phones);
    // Saved without a request, so that the link below is a separate step that can be timed against
    // the deletion.
    const draft = (await shop.client.post('/api/data/Reply', { Title: 'متاح', Price: 50, MerchantID: shop.merchantId })).body.objectId;
    // The deletion has removed the row and waits, inside its transaction, until the link waits on it.
    const removal = holdRemoval(server, 'Request', request);
    // Deliberately not awaited: the call cannot finish until release is called. The hold has to be
    // in place before this line.
    const deleting = w.amal.client.delete(`/api/data/Request/${request}`);
    await removal.held;
    const linking = shop.client.put(`/api/data/Reply/${draft}/RequestID`, [request]);
    // Releasing earlier could let the deletion finish before the link starts, and the test would
    // then cover only a request that was already gone.
    await waitingForLock(server, '%Request%');
    removal.release();
    expect((await deleting).status).toBe(200);
    const linked = await linking;
    // Once the deletion commits, the waiting link finds no row and is refused, instead of leaving
    // a reply attached to nothing.
    expect([linked.status, linked.body.code]).toEqual([400, 'unknown_child']);
  });

  it('forty merchants replying at once are all counted, and the owner hears of each reply exactly once', async () => {
    const request = w.requests.amal;
    // The world may already hold replies to this request, so the expectations below are written as
    // a difference.
    const before = await repliesOf(request);
    // Forty shops of the request's area and category (one reply each per request). Half link an
    // existing reply (add relation), half save a reply that names its request.
    const shops = await Promise.all(
      Array.from({ length: 40 }, (_, i) => addMerchant(server, w.admin, `2019${String(i).padStart(8, '0')}`, `محل ${i}`, w.areas.maadi, w.categories.phones)),
    );
    // Only the first twenty shops get a draft, and drafts[i] belongs to shops[i]; the linking
    // calls rely on that pairing.
    const drafts = await Promise.all(
      shops.slice(0, 20).map(async (shop, i) => (await shop.client.post('/api/data/Reply', { Title: `عرض ${i}`, Price: 100 + i, MerchantID: shop.merchantId })).body.objectId as string),
    );
    // Promise.all keeps the input order: answers 0 to 19 are the links, 20 to 39 the direct saves.
    // That is why slice(20) below yields exactly the ids of the new replies.
    const answers = await Promise.all([
      ...drafts.map((id, i) => shops[i]!.client.put(`/api/data/Reply/${id}/RequestID`, [request])),
      ...shops.slice(20).map((shop, i) =>
        shop.client.post('/api/data/Reply', { Title: `رد ${i}`, Price: 200 + i, RequestID: request, MerchantID: shop.merchantId }),
      ),
    ]);
    // Comparing whole lists makes a failure show which calls were refused and with what status.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const ids = [...drafts, ...answers.slice(20).map((a) => a.body.objectId as string)];

    expect(await repliesOf(request)).toBe(before + 40);
    // A counter updated by reading and then writing would lose increments here, as parallel calls
    // would start from the same old value.
    expect(await countOf(request)).toBe(before + 40);

    // Every push is sent before its answer; a probe message after them all shows none is still on its way.
    await w.badr.client.post('/api/messaging/registrations', { deviceId: 'probe', deviceToken: 'p', os: 'WEB', channels: ['default'] });
    await socket.subscribe('probe');
    await w.badr.client.post('/api/messaging/probe', { message: 'done' });
    await socket.next((f) => f.message === 'done');
    const pushed = pushesFor(ids).map((f) => f.push.data.replyId).sort();
    // Comparing sorted lists catches both faults at once: a missing push shortens the list, a
    // repeated one lengthens it.
    expect(pushed).toEqual([...ids].sort());

    // Linking them again counts nothing twice and tells nobody again.
    await Promise.all(ids.slice(0, 10).map((id, i) => shops[i]!.client.put(`/api/data/Reply/${id}/RequestID`, [request])));
    // The ten ids linked again are all drafts, so ids[i] still pairs with shops[i], and the
    // request already had them.
    expect(await countOf(request)).toBe(before + 40);
    await w.badr.client.post('/api/messaging/probe', { message: 'again' });
    await socket.next((f) => f.message === 'again');
    expect(pushesFor(ids)).toHaveLength(40);
  });
});

describe.each(engines)('a reply push left unsent by a crash, on $name', (engine) => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => ({ server, world: w } = await startWorld(engine)));
  afterAll(() => server?.close());

  /** A new shop's reply to Amal's request whose push is left unsent, as when the process dies right after the link commits. */
  const replyLeftUnsent = async (mobile: string, shopName: string, reply: Record<string, unknown>) => {
    // Works on the running server's own instance, so that the reply below goes through the normal
    // path up to delivery.
    const pushes = server.ctx.replyPushes!;
    const deliver = pushes.deliver.bind(pushes);
    // The link still commits and leaves its record, but nothing is sent, and false reports exactly
    // that.
    pushes.deliver = async () => false;
    try {
      const shop = await addMerchant(server, w.admin, mobile, shopName, w.areas.maadi, w.categories.phones);
      const { objectId } = (await shop.client.post('/api/data/Reply', { ...reply, RequestID: w.requests.amal })).body;
      return { shop, reply: objectId as string };
    } finally {
      // Restored even if the setup throws, so that later tests get the real delivery back.
      pushes.deliver = deliver;
    }
  };

  it('is recorded with the link, sent by a later sweep exactly once however many instances sweep', async () => {
    const pushes = server.ctx.replyPushes!;
    const { reply } = await replyLeftUnsent('201088888888', 'محل تاني', { Title: 'سامسونج', Price: 9000 });
    const count = (await w.amal.client.find('Request', { where: `objectId = ${quote(w.requests.amal)}` })).body[0].RepliesCount;
    // The world's request starts with one reply and this is the second: the count moves with the
    // link, whether or not the push went out.
    expect(count).toBe(2);

    // Three instances find it at once (after a restart, say); the customer is told once.
    const sent: { userId: string; replyId: unknown }[] = [];
    // Each call builds a fresh instance, so the three share nothing but the store, and only the
    // store can decide which of them sends.
    const instance = () =>
      new ReplyPushes({
        store: server.ctx.store,
        // The comma expression records the call and then returns 1.
        pushToUser: async (userId, message) => (sent.push({ userId, replyId: message.data?.replyId }), 1),
        log: { warn: () => undefined },
      });
    const swept = await Promise.all([instance().sweep(), instance().sweep(), instance().sweep()]);
    // One sweep reports 1 and the other two 0; which of them wins is left open.
    expect(swept.reduce((a, b) => a + b, 0)).toBe(1);
    expect(sent).toEqual([{ userId: w.amal.userId, replyId: reply }]);
    expect(await instance().sweep()).toBe(0);
    // The server's own instance agrees that nothing is left to send, although it took no part in
    // the sweeps.
    expect(await pushes.deliver(reply)).toBe(false);
  });

  it('tells nobody of a reply withdrawn before its push went out', async () => {
    const { shop: third, reply } = await replyLeftUnsent('201077777777', 'محل تالت', { Title: 'شاومي', Price: 7000 });
    // Deleted while its push is still pending, which is the state the sweep has to cope with.
    expect((await third.client.delete(`/api/data/Reply/${reply}`)).status).toBe(200);
    const sent: unknown[] = [];
    const later = new ReplyPushes({ store: server.ctx.store, pushToUser: async (_user, message) => (sent.push(message), 1), log: { warn: () => undefined } });
    // The reply from the test before has already been swept, so a 0 here speaks for the withdrawn
    // one alone.
    expect(await later.sweep()).toBe(0);
    expect(sent).toEqual([]);
  });
});
