import WebSocket from 'ws';
import type { ApiClient } from './server.js';

/** A WebSocket client of /api/messaging/ws that keeps every frame and waits for the ones it needs. */
export class TestSocket {
  readonly frames: any[] = [];
  private waiters: { test: (frame: any) => boolean; resolve: (frame: any) => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const resolve of this.closeWaiters.splice(0)) resolve(this.closed);
    });
  }

  /** Opens a socket and, unless told otherwise, signs it in with the client's session. */
  static async open(client: ApiClient, { auth = true, headers }: { auth?: boolean; headers?: Record<string, string> } = {}): Promise<TestSocket> {
    const socket = new WebSocket(`${client.url.replace(/^http/, 'ws')}/api/messaging/ws`, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      // A socket refused before the upgrade: the HTTP answer's status and body.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk));
        response.on('end', () => reject(Object.assign(new Error(`refused with ${response.statusCode}`), { status: response.statusCode, body: JSON.parse(body || 'null') })));
      });
    });
    const test = new TestSocket(socket);
    if (auth) {
      test.send({ auth: { applicationId: client.config.appId, apiKey: client.config.apiKeys[0], token: client.token } });
      await test.next((f) => f.authenticated === true || f.error);
    }
    return test;
  }

  send(message: unknown) {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first frame (already received or still to come) that passes the test. */
  next(test: (frame: any) => boolean, { from = 0, timeoutMs = 5000 } = {}): Promise<any> {
    const seen = this.frames.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such frame; got ${JSON.stringify(this.frames)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  async subscribe(channel: string, selector?: string, id?: string) {
    const from = this.frames.length;
    this.send({ subscribe: channel, ...(selector === undefined ? {} : { selector }), ...(id === undefined ? {} : { id }) });
    return this.next((f) => f.subscribed === channel || f.error, { from });
  }

  messages(channel: string) {
    return this.frames.filter((f) => f.channel === channel);
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close() {
    this.socket.close();
  }
}

/** The sockets a group of tests opens: `open` keeps each one, `closeAll` (in its afterAll) closes them. */
export class OpenSockets {
  readonly all: TestSocket[] = [];

  async open(client: ApiClient, options?: Parameters<typeof TestSocket.open>[1]): Promise<TestSocket> {
    const socket = await TestSocket.open(client, options);
    this.all.push(socket);
    return socket;
  }

  closeAll(): void {
    for (const socket of this.all.splice(0)) socket.close();
  }
}

/**
 * A merchant's device as its app sets it up: registered for request pushes, its socket taking the
 * pushes, its own channel and "probe" (for settling) subscribed.
 */
export async function merchantDevice(sockets: OpenSockets, client: ApiClient, userId: string, deviceId: string): Promise<TestSocket> {
  const registered = await client.post('/api/messaging/registrations', { deviceId, deviceToken: `token-${deviceId}`, os: 'WEB', channels: ['default', 'requests'] });
  if (registered.status !== 200) throw new Error(`register ${deviceId}: ${registered.status} ${JSON.stringify(registered.body)}`);
  const socket = await sockets.open(client);
  socket.send({ push: deviceId });
  await socket.next((f) => f.device === deviceId);
  const subscribed = await socket.subscribe(`user.${userId}`);
  if (subscribed?.subscribed !== `user.${userId}`) throw new Error(`subscribe user.${userId}: ${JSON.stringify(subscribed)}`);
  await socket.subscribe('probe');
  return socket;
}
