/**
 * The HTTP client against the real server: session life, failures with the server's codes, files,
 * and live messages over the WebSocket with a selector.
 */
import { BackendError, whereEquals } from '../../src/backend/BackendClient';
import WebSocketImpl from 'ws';
import type { SocketChannel, SocketConstructor } from '../../src/backend/HttpBackendClient';
import { fixturePhoto, nodeGlobals, startTestServer, type TestServer } from '../support';

/** The `ws` constructor, keeping every socket it makes so a test can see which ones were closed. */
function recordingSockets() {
  // Kept in order of construction, so an index tells which listener a socket was made for.
  const made: WebSocketImpl[] = [];
  class Recording extends WebSocketImpl {
    constructor(url: string) {
      super(url);
      // Recorded in the constructor, before the connection opens, so a test can catch a socket
      // while it is still connecting.
      made.push(this);
    }
  }
  return { made, WebSocket: Recording as unknown as SocketConstructor };
}

/**
 * Shared by the tests below. They create their own customers, so none depends on an account left
 * by another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
}, 60000);
// The optional call covers a start that failed and left server unset. Returning the promise makes
// Jest wait for the stop.
afterAll(() => server?.stop());

describe('HttpBackendClient on the real server', () => {
  it('keeps a session valid until logout, and answers a taken login with "3033"', async () => {
    const customer = await server.newCustomer();
    expect(await customer.client.users.isValidLogin()).toBe(true);
    expect(await customer.client.users.describeUserClass()).toEqual(expect.any(Array));
    // A separate client keeps the failed registration away from the session that is checked again
    // below.
    const again = server.client();
    // Catching the rejection turns it into a value, so both its class and its code can be checked.
    // If the registration succeeded, the class check would fail.
    const error = await again.client.users
      .register({ email: customer.login, password: 'x-Secret-1', name: 'ثاني', Mobile: customer.mobile })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('3033');
    await customer.client.users.logout();
    // After logout the two calls differ: the validity question resolves to false, while a call
    // that needs the session rejects.
    expect(await customer.client.users.isValidLogin()).toBe(false);
    await expect(customer.client.users.describeUserClass()).rejects.toBeInstanceOf(BackendError);
  });

  it('finds its own user with a quoted where clause and updates it', async () => {
    const customer = await server.newCustomer();
    const found = await customer.client.data.find('Users', { where: whereEquals('objectId', customer.objectId) });
    expect(found.map((u) => u.objectId)).toEqual([customer.objectId]);
    expect(found[0]).not.toHaveProperty('password');
    // The quotes inside the name must come back unchanged, neither doubled nor cut off.
    const updated = await customer.client.users.update({ objectId: customer.objectId, name: "اسم 'جديد'" });
    expect(updated.name).toBe("اسم 'جديد'");
  });

  it('uploads a chat photo whose address then serves the same bytes', async () => {
    const customer = await server.newCustomer();
    // The timestamp gives each run its own file name.
    const photo = fixturePhoto(1, `chat-${Date.now()}.png`);
    const url = await customer.client.files.upload(photo, '/images', true);
    // Fetched directly and not through the customer's client, as any reader of the address would
    // do.
    const response = await nodeGlobals().fetch(url);
    expect(response.status).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // read; the end index 4 is exclusive.
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('delivers a published message to a listener whose selector matches, and stops after removal', async () => {
    const sender = await server.newCustomer();
    const receiver = await server.newCustomer();
    const handle = (await receiver.client.messaging.subscribe('chat')) as SocketChannel;
    const received: string[] = [];
    handle.addMessageListener((m) => received.push(`${m.headers.name}: ${m.message}`), "name = 'Yelvo'");
    // Publishing waits for the confirmed subscription, or the message could be sent before the
    // server knows this listener.
    await handle.whenSubscribed();

    // The message that must not match goes first. If the selector let it through, the list would
    // begin with "Other: someone else" when the wait ends.
    await sender.client.messaging.publish('chat', 'someone else', { headers: { name: 'Other' } });
    await sender.client.messaging.publish('chat', 'مرحبا', { headers: { name: 'Yelvo', type: 'message' } });
    await waitFor(() => received.length === 1);
    expect(received).toEqual(['Yelvo: مرحبا']);

    handle.removeAllMessageListeners();
    // A listener added after the removal hears the late message: the removed one would have heard
    // it by then too.
    const later = (await receiver.client.messaging.subscribe('chat')) as SocketChannel;
    const heardLater: string[] = [];
    later.addMessageListener((m) => heardLater.push(m.message), "name = 'Yelvo'");
    await later.whenSubscribed();
    await sender.client.messaging.publish('chat', 'late', { headers: { name: 'Yelvo' } });
    await waitFor(() => heardLater.length === 1);
    later.removeAllMessageListeners();
    expect(received).toHaveLength(1);
  });

  it('closes a listener\'s socket that is still opening when the listeners are removed', async () => {
    const sender = await server.newCustomer();
    const sockets = recordingSockets();
    // Only this client records its sockets, so the sender's own connections do not disturb the
    // counts below.
    const receiver = server.client({ WebSocket: sockets.WebSocket });
    await receiver.client.users.login(sender.login, sender.password, true);
    const handle = (await receiver.client.messaging.subscribe('chat')) as SocketChannel;
    const early: string[] = [];
    const connecting: string[] = [];
    const late: string[] = [];

    // Removed before its socket exists; a listener added right after must not keep that socket alive.
    handle.addMessageListener((m) => early.push(m.message), "name = 'Yelvo'");
    // No await separates these calls, so the removal comes before the first listener's socket has
    // been made.
    handle.removeAllMessageListeners();
    handle.addMessageListener((m) => connecting.push(m.message), "name = 'Yelvo'");
    // Removed once its socket exists but before the server has confirmed it.
    await waitFor(() => sockets.made.length === 2, 5000, 1);
    // The wait above polls every millisecond instead of every 25, to get here before the second
    // socket is confirmed.
    handle.removeAllMessageListeners();
    handle.addMessageListener((m) => late.push(m.message), "name = 'Yelvo'");
    await handle.whenSubscribed();

    // The first two sockets belong to the removed listeners and must close fully before the
    // publish, so that a message in "early" or "connecting" could not be blamed on timing.
    await waitFor(() => sockets.made.slice(0, 2).every((s) => s.readyState === WebSocketImpl.CLOSED));
    await sender.client.messaging.publish('chat', 'بعد الإزالة', { headers: { name: 'Yelvo' } });
    await waitFor(() => late.length === 1);
    expect({ early, connecting, late }).toEqual({ early: [], connecting: [], late: ['بعد الإزالة'] });
    // Three listeners made one socket each: early, connecting and late. The third is the one still
    // open here.
    expect(sockets.made).toHaveLength(3);
    handle.removeAllMessageListeners();
    await waitFor(() => sockets.made[2]!.readyState === WebSocketImpl.CLOSED);
  });

  it('registers the device, receives a single-cast push over the socket while running, and unregisters', async () => {
    const customer = await server.newCustomer();
    // Set before registerDevice so that the registration and the single-cast address use the same
    // id.
    customer.notifications.deviceId = `DEV${Date.now()}`;
    const pushes: string[] = [];
    await customer.client.messaging.registerDevice(['default', 'chat'], (push) => pushes.push(push.notification?.body ?? ''));
    const sender = await server.newCustomer();
    // The push socket says which device it is right after it authenticates; give it a moment to do so.
    await waitFor(async () => {
      // Each round of the wait publishes again until a push has arrived, so several may come in.
      // That is why only the first is checked and no exact count is expected.
      await sender.client.messaging.publish('chat', 'إشعار', {
        headers: { name: 'Yelvo' },
        publishPolicy: 'PUSH',
        pushSinglecast: [customer.notifications.deviceId],
      });
      return pushes.length > 0;
    });
    expect(pushes[0]).toBe('إشعار');
    expect(await customer.client.messaging.unregisterDevice(['default', 'chat'])).toBeGreaterThanOrEqual(1);
  });
});

describe('the test server', () => {
  it('started on a port another server holds, runs on a port of its own with its own settings', async () => {
    // What a test file's server meets when another file's server took the port it was given first.
    const customer = await server.newCustomer();
    // The port is taken from the running server's address, so it is certain to be in use when the
    // second one starts.
    const second = await startTestServer({ port: Number(new URL(server.url).port), env: { QIMRAH_REQUEST_LIMIT: '0' } });
    try {
      expect(second.url).not.toBe(server.url);
      const elsewhere = second.client();
      // The customer exists only on the first server, so a refused login shows that the new
      // address leads to a different server with its own accounts.
      await expect(elsewhere.client.users.login(customer.login, customer.password, true)).rejects.toMatchObject({ code: 'login_failed' });
      const own = await second.newCustomer();
      expect(await own.client.users.isValidLogin()).toBe(true);
    } finally {
      // The shared server is stopped by afterAll; this one belongs to the test and must be stopped
      // even when an expectation fails.
      await second.stop();
    }
  }, 60000);
});

/**
 * Polls until the condition is true. The first check comes without delay, and the defaults allow
 * up to about 200 checks (5000 / 25). A condition that throws ends the wait at once instead of
 * being tried again.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000, stepMs = 25) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The deadline is looked at only after a failed check, so a condition that turns true late
    // still passes.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
