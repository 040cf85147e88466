/**
 * Live messages come back by themselves: a chat listener and the push socket open again after the
 * server restarts (it closes them with 1001) with the same subscription and selector; a socket the
 * server closed because the session is over (4401) stays closed; one refused for too many sockets
 * (4429) waits long; removing the listeners while a try is due ends the tries.
 */
import WebSocketImpl from 'ws';
import type { SocketChannel, SocketConstructor } from '../../src/backend/HttpBackendClient';
import { DEFAULT_RECONNECT, reconnectDelay, type ReconnectPolicy } from '../../src/backend/LiveSocket';
import { startTestServer, type TestServer } from '../support';
import { watchTimers } from '../support/lifecycle';

/** Short waits, so that a test sees several tries in a second or two. */
const FAST: Partial<ReconnectPolicy> = { initialDelayMs: 100, maxDelayMs: 400, tooManySocketsDelayMs: 120_000 };

/** The `ws` constructor, keeping every socket it makes and the code each one closed with. */
function recordingSockets() {
  const made: WebSocketImpl[] = [];
  const closeCodes: number[] = [];
  class Recording extends WebSocketImpl {
    constructor(url: string) {
      super(url);
      made.push(this);
      this.on('close', (code: number) => closeCodes.push(code));
    }
  }
  return { made, closeCodes, WebSocket: Recording as unknown as SocketConstructor };
}

async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 15000, stepMs = 50) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The live sockets' waits for their next try that are still due (nothing else opens a socket again). */
function dueTries(timers: ReturnType<typeof watchTimers>, mark: number): string[] {
  return timers.leftSince(mark, Date.now()).filter((timer) => timer.includes('LiveSocket'));
}

describe('reconnectDelay', () => {
  const policy: ReconnectPolicy = { ...DEFAULT_RECONNECT, random: () => 0.999999 };
  const low: ReconnectPolicy = { ...policy, random: () => 0 };
  it.each([
    // code, attempt, the longest wait, the shortest wait (null: never again)
    [1001, 0, 1000, 500],
    [1013, 1, 2000, 1000],
    [1006, 4, 16000, 8000],
    [1006, 5, 30000, 15000],
    [1001, 60, 30000, 15000],
    [4429, 0, 300000, 150000],
    [4429, 9, 300000, 150000],
    [4401, 0, null, null],
  ])('after close %i (try %i) waits at most %p and at least %p', (code, attempt, most, least) => {
    expect(reconnectDelay(code, attempt, policy)).toBe(most);
    expect(reconnectDelay(code, attempt, low)).toBe(least);
  });
});

describe('live sockets on a server that restarts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two sockets per user, so that a third listener of one user is refused with 4429.
    server = await startTestServer({ env: { QIMRAH_WS_MAX_PER_USER: '2' } });
  }, 60000);
  afterAll(() => server?.stop());

  it('opens the chat listener and the push socket again after a restart, with the same selector and device', async () => {
    const customer = await server.newCustomer();
    const sockets = recordingSockets();
    const receiver = server.client({ WebSocket: sockets.WebSocket, reconnect: FAST, notifications: customer.notifications });
    customer.notifications.deviceId = `DEV${Date.now()}`;
    await receiver.client.users.login(customer.login, customer.password, true);
    const handle = (await receiver.client.messaging.subscribe('chat')) as SocketChannel;
    const messages: string[] = [];
    handle.addMessageListener((m) => messages.push(`${m.headers.name}: ${m.message}`), "name = 'Yelvo'");
    const pushes: string[] = [];
    await receiver.client.messaging.registerDevice(['default', 'chat'], (push) => pushes.push(push.notification?.body ?? ''));
    await handle.whenSubscribed();
    await waitFor(() => receiver.client.pushState === 'open');
    const before = sockets.made.length;

    await server.restart();
    const sender = await server.newCustomer();
    // Whatever is published before the socket is back is gone; publish until one arrives.
    let n = 0;
    await waitFor(async () => {
      n += 1;
      await sender.client.messaging.publish('chat', `غيره ${n}`, { headers: { name: 'Other' } });
      await sender.client.messaging.publish('chat', `بعد الإعادة ${n}`, { headers: { name: 'Yelvo' } });
      return messages.length > 0;
    });
    await waitFor(async () => {
      await sender.client.messaging.publish('chat', 'إشعار بعد الإعادة', {
        headers: { name: 'Yelvo' },
        publishPolicy: 'PUSH',
        pushSinglecast: [customer.notifications.deviceId],
      });
      return pushes.length > 0;
    });

    expect(sockets.closeCodes.slice(0, before)).toEqual([1001, 1001]);
    expect(messages[0]).toMatch(/^Yelvo: بعد الإعادة \d+$/);
    expect(messages.every((m) => m.startsWith('Yelvo: '))).toBe(true);
    expect(pushes[0]).toBe('إشعار بعد الإعادة');
    expect(handle.states()).toEqual(['open']);

    handle.removeAllMessageListeners();
    await receiver.client.users.logout();
    await waitFor(() => sockets.made.every((s) => s.readyState === WebSocketImpl.CLOSED));
    expect(receiver.client.pushState).toBeNull();
  }, 90000);

  it('stops trying once the listeners are removed while a try is due', async () => {
    const timers = watchTimers();
    const mark = timers.mark();
    const customer = await server.newCustomer();
    const sockets = recordingSockets();
    const receiver = server.client({ WebSocket: sockets.WebSocket, reconnect: FAST, secureStore: customer.secureStore });
    const handle = (await receiver.client.messaging.subscribe('chat')) as SocketChannel;
    handle.addMessageListener(() => undefined, "name = 'Yelvo'");
    await handle.whenSubscribed();

    // Down for a while: the listener keeps trying (each try a refused connection) until it is removed.
    const restarted = server.restart({ pauseMs: 2500 });
    await waitFor(() => sockets.made.length >= 3 && handle.states()[0] === 'waiting', 20000, 5);
    handle.removeAllMessageListeners();
    const made = sockets.made.length;
    await restarted;
    try {
      // No try is due any more: none will open a socket.
      expect(dueTries(timers, mark)).toEqual([]);
    } finally {
      timers.stop();
    }
    expect(sockets.made.length).toBe(made);
    expect(handle.states()).toEqual([]);
  }, 90000);

  it('never opens again after the server closed the socket with 4401, and waits long after 4429', async () => {
    const timers = watchTimers();
    const mark = timers.mark();
    const customer = await server.newCustomer();
    const sockets = recordingSockets();
    // A second device of the same user: the account is deleted from the other one.
    const phone = server.client({ WebSocket: sockets.WebSocket, reconnect: FAST });
    await phone.client.users.login(customer.login, customer.password, true);
    const handle = (await phone.client.messaging.subscribe('chat')) as SocketChannel;
    for (let i = 0; i < 3; i += 1) handle.addMessageListener(() => undefined, "name = 'Yelvo'");
    await handle.whenSubscribed();
    await waitFor(() => sockets.closeCodes.length === 1);
    expect(sockets.closeCodes).toEqual([4429]);
    expect([...handle.states()].sort()).toEqual(['open', 'open', 'waiting']);

    await customer.client.users.deleteAccount!(customer.objectId, customer.password);
    await waitFor(() => sockets.closeCodes.length === 3);
    expect(sockets.closeCodes).toEqual([4429, 4401, 4401]);
    try {
      // The one try still due is the refused socket's long wait; the signed-out ones have none.
      expect(dueTries(timers, mark)).toHaveLength(1);
    } finally {
      timers.stop();
    }
    expect(sockets.made).toHaveLength(3);
    // The refused one still waits its long wait; the signed-out ones are done.
    expect([...handle.states()].sort()).toEqual(['stopped', 'stopped', 'waiting']);
    handle.removeAllMessageListeners();
  }, 60000);
});
