/*
 * Runs sessions over real ws connections to a loopback server, and over a hand-made socket where
 * the test must control silence or timing. Everything the server uses hangs on the shared `deps`,
 * `hub` and `sessions`, which the connection handler reads when a socket arrives, so calling
 * `setup` again changes what later sockets get without a restart. Tests send frames, then wait for
 * answers by predicate on the frames a client has recorded. After each test the clients are cut
 * and the shared switches reset, since the server itself lives for the whole suite.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Auth } from '../src/auth/principal.js';
import { Hub } from '../src/messaging/hub.js';
import { SocketLimits } from '../src/messaging/limits.js';
import { compileSubscriptionSelector } from '../src/messaging/selector.js';
import { openSession, type SessionDeps, type SessionSocket, type SessionTiming } from '../src/messaging/session.js';
import { eventually } from './support/wait.js';

/**
 * The live-message session on a plain ws server (no HTTP framework): sign-in in the first message,
 * subscriptions, the socket limits, the heartbeat and the session re-check.
 */

const APP = { applicationId: 'app', apiKey: 'key' };
/**
 * Token to session, read at every check: adding or deleting an entry in the middle of a test
 * starts or ends that session for the server.
 */
const sessions = new Map<string, Auth>([
  ['tok-badr', { userId: 'badr', role: 'customer', sessionId: 's1' }],
  ['tok-amal', { userId: 'amal', role: 'customer', sessionId: 's2' }],
]);

interface Frame {
  [key: string]: unknown;
}

/**
 * Records every frame from the moment it is built, so a test can ask for an answer before or after
 * it has arrived.
 */
class Client {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      this.frames.push(frame);
      // One frame resolves every waiter whose test it passes; the comma expression then yields
      // false, which drops that waiter from the list.
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true));
    });
    // Listening starts in the constructor, so the close code is kept even when the server closes
    // before the test awaits it.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Looks through the frames already received, oldest first, and waits only if none matches.
   * Frames are not consumed: without a predicate this gives the first frame of the connection each
   * time, so a test expecting a later frame has to pass one that earlier frames fail. It has no
   * time limit of its own.
   */
  next(test: (f: Frame) => boolean = () => true): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * A string goes out as it stands, which lets a test send text that is not JSON.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

describe('live-message sessions without the HTTP framework', () => {
  let wss: WebSocketServer;
  let url: string;
  let deps: SessionDeps;
  let hub: Hub;
  // While true, session checks throw instead of returning null: "cannot tell" as opposed to "no
  // such session", which the server has to answer differently.
  let databaseAway = false;
  /** Session checks that found the database away. */
  let checksAway = 0;
  const clients: Client[] = [];

  // Builds a new hub and new limits each time, so counts of sockets and subscriptions start from
  // zero.
  const setup = (timing?: SessionTiming) => {
    // Three subscriptions for each socket: `a`, `b` and `c` fit in the limit test below, `d` does
    // not.
    hub = new Hub(3);
    deps = {
      hub,
      limits: new SocketLimits({ perUser: 2, perAddress: 10, unsigned: 10, unsignedPerAddress: 10 }),
      maxPerUser: 2,
      checkApplication: (appId, apiKey) => appId === APP.applicationId && apiKey === APP.apiKey,
      resolveSession: async (token) => {
        if (databaseAway) {
          checksAway++;
          throw new Error('connection refused');
        }
        // A missing token and an unknown one both end as null, the answer for "no session".
        return (token && sessions.get(token)) || null;
      },
      compileSelector: compileSubscriptionSelector,
      timing,
    };
  };

  // The client is wrapped and listed before the wait for `open`, so no early frame is missed and
  // the cleanup knows of it even if the test stops here.
  const connect = async (query = ''): Promise<Client> => {
    const client = new Client(new WebSocket(url + query));
    clients.push(client);
    await once(client.ws, 'open');
    return client;
  };
  // Returns once the sign-in is sent, not once it is accepted; callers wait for the
  // `authenticated` frame, or for the refusal they expect.
  const signIn = async (token: string) => {
    const client = await connect();
    client.send({ auth: { ...APP, token } });
    return client;
  };

  beforeAll(async () => {
    setup();
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(wss, 'listening');
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    wss.on('connection', (socket, request) => {
      const ticket = deps.limits.admit('127.0.0.1');
      // A socket over the limits is closed here and never gets a session; an admitted one hands
      // its ticket to the session.
      if ('refused' in ticket) return socket.close(4429, 'refused');
      // `request.url` holds only the path and query, so a base is needed to parse it; the host in
      // it has no effect.
      const query = Object.fromEntries(new URL(request.url ?? '/', 'http://x').searchParams);
      openSession(socket, ticket, deps, query);
    });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, and `terminate` does not wait
    // for a closing handshake with the server.
    for (const client of clients.splice(0)) client.ws.terminate();
    databaseAway = false;
    // Removes the entry even when the test that added it failed before its own delete.
    sessions.delete('tok-gone');
  });
  afterAll(async () => {
    await new Promise((resolve) => wss.close(resolve));
  });

  it('signs in with the first message; what comes while the sign-in is checked is answered after it', async () => {
    const client = await connect();
    client.send({ auth: { ...APP, token: 'tok-badr' } });
    client.send({ ping: 1 });
    client.send({ subscribe: 'chat', id: 'c' });
    expect(await client.next((f) => f.subscribed === 'chat')).toEqual({ subscribed: 'chat', id: 'c' });
    // The three messages were sent without waiting, so this order shows that the ping was held
    // back until the sign-in was answered.
    expect(client.frames.slice(0, 2)).toEqual([{ authenticated: true, userId: 'badr' }, { pong: 1 }]);
  });

  it('signs in from the query parameters too', async () => {
    const client = await connect(`?applicationId=app&apiKey=key&token=tok-amal`);
    expect(await client.next()).toEqual({ authenticated: true, userId: 'amal' });
  });

  // Each refusal must be both told and enforced: an error frame with the code comes first, then
  // the close.
  it.each([
    ['anything before the sign-in', { subscribe: 'chat' }, 'no_session', 4401],
    ['an unknown application', { auth: { applicationId: 'other', apiKey: 'key', token: 'tok-badr' } }, 'no_application', 4401],
    ['a token that is no session', { auth: { ...APP, token: 'nope' } }, 'no_session', 4401],
    ['no token at all', { auth: { ...APP } }, 'no_session', 4401],
  ])('refuses %s and closes', async (_case, message, code, closeCode) => {
    const client = await connect();
    client.send(message);
    expect(await client.next()).toMatchObject({ error: { code } });
    expect(await client.closed).toBe(closeCode);
  });

  it('tells a client to try again (1013), not that it is signed out, while the database is away', async () => {
    databaseAway = true;
    const client = await signIn('tok-badr');
    expect(await client.next()).toMatchObject({ error: { code: 'database_unavailable' } });
    expect(await client.closed).toBe(1013);
  });

  it('holds at most the user limit of signed-in sockets; a closed one frees its place', async () => {
    const first = await signIn('tok-badr');
    await first.next((f) => f.authenticated === true);
    const second = await signIn('tok-badr');
    await second.next((f) => f.authenticated === true);
    const third = await signIn('tok-badr');
    expect(await third.next()).toMatchObject({ error: { code: 'too_many_sockets' } });
    expect(await third.closed).toBe(4429);
    first.ws.close();
    await first.closed;
    // The server's side of the close may come a moment after the client's.
    let fourth: Client;
    // Each try either gets the freed place or is refused and closed; waiting for that close before
    // the next try keeps the attempts from piling up. The test's own timeout bounds the loop.
    for (;;) {
      fourth = await signIn('tok-badr');
      const frame = await fourth.next();
      if (frame.authenticated === true) break;
      await fourth.closed;
    }
    expect(fourth.frames[0]).toEqual({ authenticated: true, userId: 'badr' });
  });

  it('delivers what matches a subscription, answers bad ones by id, and keeps others\' channels closed', async () => {
    const client = await signIn('tok-badr');
    await client.next((f) => f.authenticated === true);
    client.send({ subscribe: 'room', selector: "type = 'image'", id: 'photos' });
    await client.next((f) => f.subscribed === 'room');
    const cases: [unknown, string][] = [
      [{ subscribe: 'room', selector: 'type = = x', id: 1 }, 'bad_where'],
      [{ subscribe: 'room', selector: 5, id: 2 }, 'bad_where'],
      [{ subscribe: 'no such/channel!', id: 3 }, 'bad_channel'],
      [{ subscribe: 'user.amal', id: 4 }, 'forbidden'],
      [{ what: true, id: 5 }, 'bad_request'],
      ['not json', 'invalid_json'],
      [[1, 2], 'bad_request'],
    ];
    for (const [message] of cases) client.send(message);
    for (const [, code] of cases) await client.next((f) => (f.error as { code?: string } | undefined)?.code === code);
    // Errors come back in the order the messages were sent. The last two have no id to return: one
    // is not JSON, the other is an array.
    expect(client.frames.filter((f) => f.error).map((f) => f.id)).toEqual([1, 2, 3, 4, 5, undefined, undefined]);

    // `deliver` returns how many it reached: the selector takes only `image`, so the plain message
    // reaches 0 and the photo 1.
    expect(hub.deliver('room', 'a message', { type: 'message' })).toBe(0);
    expect(hub.deliver('room', 'a photo', { type: 'image' })).toBe(1);
    expect(await client.next((f) => f.channel === 'room')).toMatchObject({ channel: 'room', message: 'a photo' });

    client.send({ unsubscribe: 'room' });
    // A count of 1 also shows that the two refused subscriptions to `room` left nothing behind.
    expect(await client.next((f) => f.unsubscribed === 'room')).toEqual({ unsubscribed: 'room', count: 1 });
    expect(hub.deliver('room', 'another photo', { type: 'image' })).toBe(0);
  });

  it('refuses a subscription past the limit of each socket', async () => {
    const client = await signIn('tok-amal');
    for (const channel of ['a', 'b', 'c']) client.send({ subscribe: channel });
    client.send({ subscribe: 'd', id: 'one too many' });
    expect(await client.next((f) => f.id === 'one too many')).toMatchObject({ error: { code: 'limit_exceeded' } });
  });

  it('receives the pushes of the device it names', async () => {
    const client = await signIn('tok-amal');
    client.send({ push: 'phone-1' });
    await client.next((f) => f.device === 'phone-1');
    expect(hub.deliverPush('phone-1', 'amal', { notification: { title: 'x' } })).toBe(1);
    expect(await client.next((f) => f.push !== undefined)).toMatchObject({ push: { notification: { title: 'x' } } });
    client.send({ push: '' });
    expect(await client.next((f) => f.error !== undefined)).toMatchObject({ error: { code: 'bad_request' } });
  });

  describe('with short timers', () => {
    // Replaces `deps` for this group only; the running server uses the short timers for sockets
    // that connect from now on, and `afterAll` puts the defaults back.
    beforeAll(() => setup({ authTimeoutMs: 100, recheckMs: 100, heartbeatMs: 50 }));
    afterAll(() => setup());

    it('closes a socket that never signs in (4401)', async () => {
      const client = await connect();
      expect(await client.closed).toBe(4401);
    });

    it('closes a signed-in socket once its session has ended, and keeps it while the check cannot tell', async () => {
      sessions.set('tok-gone', { userId: 'gone', role: 'customer', sessionId: 's3' });
      const client = await signIn('tok-gone');
      await client.next((f) => f.authenticated === true);
      databaseAway = true;
      // Rechecks that could not tell, the socket's frames answered since (a frame sent after them
      // comes back after them): the socket stays.
      const before = checksAway;
      // The counter is never reset, so the wait is for three more failed checks than before, not
      // for a total.
      await eventually(() => checksAway >= before + 3);
      // An empty device name is refused with an error frame, which serves here as a round trip: an
      // answer proves the session still works after the failed checks.
      client.send({ push: '' });
      await client.next((f) => f.error !== undefined);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      // Both changes happen without an await between them, so the next check finds the database
      // back and the session gone, gets null and closes the socket.
      databaseAway = false;
      sessions.delete('tok-gone');
      expect(await client.closed).toBe(4401);
    });
  });

  /** A socket with the session's interface, driven by the test: it never answers the server's pings. */
  const fakeSocket = () => {
    const listeners = new Map<string, ((data?: unknown) => void)[]>();
    // Listeners run synchronously, so synchronous effects of a message can be checked right after
    // `receive`.
    const emit = (event: string, data?: unknown) => listeners.get(event)?.forEach((listener) => listener(data));
    const state = { pings: 0, terminated: false, closedWith: undefined as number | undefined, sent: [] as Frame[] };
    const socket: SessionSocket = {
      readyState: 1,
      OPEN: 1,
      bufferedAmount: 0,
      send: (data) => state.sent.push(JSON.parse(data)),
      close: (code) => {
        // Keeps the first close code; a later close neither overwrites it nor emits `close` twice.
        if (state.closedWith !== undefined) return;
        state.closedWith = code;
        (socket as { readyState: number }).readyState = 2;
        emit('close');
      },
      terminate: () => {
        state.terminated = true;
        emit('close');
      },
      // Only counts: no `pong` is ever emitted, so to the session this peer looks dead.
      ping: () => void state.pings++,
      on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    };
    const receive = (message: unknown) => emit('message', Buffer.from(JSON.stringify(message)));
    return { socket, state, receive };
  };

  it('drops a peer that stops answering pings, and releases its place', async () => {
    const { socket, state, receive } = fakeSocket();
    // With every limit at 1, a second admission from the same address can succeed only if the
    // first place was given back.
    const limits = new SocketLimits({ perUser: 1, perAddress: 1, unsigned: 1, unsignedPerAddress: 1 });
    const ticket = limits.admit('10.0.0.1');
    if ('refused' in ticket) throw new Error(ticket.refused);
    // The other timers are set to a minute, so only the 20 ms heartbeat can end this socket within
    // the test.
    openSession(socket, ticket, { ...deps, limits, timing: { authTimeoutMs: 60_000, recheckMs: 60_000, heartbeatMs: 20 } });
    receive({ auth: { ...APP, token: 'tok-badr' } });
    while (!state.terminated) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.sent[0]).toEqual({ authenticated: true, userId: 'badr' });
    // One ping, not two: a beat that finds the previous ping unanswered drops the peer instead of
    // pinging again.
    expect(state.pings).toBe(1);
    expect('refused' in limits.admit('10.0.0.1')).toBe(false);
  });

  it('holds a bounded amount of what comes while the sign-in waits on the database', async () => {
    const { socket, state, receive } = fakeSocket();
    let answer!: (auth: Auth) => void;
    const ticket = deps.limits.admit('10.0.0.2');
    if ('refused' in ticket) throw new Error(ticket.refused);
    // The check stays pending until the test calls `answer`, which holds the session in the middle
    // of its sign-in.
    openSession(socket, ticket, { ...deps, resolveSession: () => new Promise((resolve) => (answer = resolve)) });
    receive({ auth: { ...APP, token: 'tok-badr' } });
    // What the app sends before the answer is kept.
    receive({ subscribe: 'chat', id: 'c' });
    receive({ push: 'phone-1' });
    expect(state.closedWith).toBeUndefined();
    // A flood is not: 1 MB of pings ends the socket rather than sitting in memory.
    const ping = { ping: 'x'.repeat(1000) };
    // Each ping is 1011 bytes as JSON, so the full loop would send about 1 MB; it stops as soon as
    // the session closes the socket.
    for (let i = 0; i < 1000 && state.closedWith === undefined; i++) receive(ping);
    expect(state.closedWith).toBe(1008);
    expect(state.sent).toEqual([{ error: { code: 'limit_exceeded', message: expect.any(String) } }]);
    // The sign-in succeeds only after the close. Once the pending promise callbacks have run,
    // there must still be just the one error frame: no late `authenticated`, and no answers to the
    // messages that were held.
    answer(sessions.get('tok-badr')!);
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.sent).toHaveLength(1);
  });
});
