/*
 * Opens raw TCP connections to a test server and checks when the server closes them: on its
 * timeouts, at the total cap and at the share of one address. Raw sockets are used because the
 * cases need clients that stay silent, send a request in pieces or stop reading. Outcomes are read
 * from both ends, through the socket's close and received text and through the server's own count
 * of open connections. That count follows the client's view with a delay, so the cases poll it
 * before they rely on it. The last group checks the default settings behind these limits.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultMaxConnections, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './support/server.js';
import { eventually } from './support/wait.js';

/** A raw connection to the server, with what it received and a promise of its end. */
async function connect(server: TestServer, from?: string): Promise<{ socket: net.Socket; received: () => string; closed: Promise<number> }> {
  const { port } = new URL(server.url);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  let text = '';
  const opened = Date.now();
  socket.on('data', (chunk) => (text += chunk));
  // Stays for the socket's whole life: a reset by the server, or a write after it closed, would
  // otherwise be an unhandled error and end the test run. The `close` event still follows.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  // The system can complete a connection before the server accepts it, so this resolves even for
  // one the server then drops. A refusal shows up in `closed`, not here.
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed };
}

/** Waits for the promise, or gives up after `ms` with "still open". */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  // With `ms` at 0 this asks for the present state: a promise that is already settled wins over
  // the timer.
  return Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);
}

describe('connection limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Short limits, each with a different length, keep the cases quick. The request limit is the
    // longest, as it covers head and body together.
    server = await startServer({ headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, idleTimeoutMs: 1500, requestTimeoutMs: 3000 });
  });
  afterAll(() => server?.close());

  it('closes a connection that sends nothing, one whose head trickles in, one idle after its answer, and one whose body never ends', async () => {
    const silent = await connect(server);
    const trickle = await connect(server);
    trickle.socket.write('GET /api/users/session HTTP/1.1\r\nHost: x\r\n');
    // A line every 200 ms keeps the connection from ever being idle for 1500 ms, so the limit on
    // the head has to end it.
    const dribble = setInterval(() => trickle.socket.write('X-Padding: 1\r\n'), 200);
    const kept = await connect(server);
    kept.socket.write(`GET /api/users/session HTTP/1.1\r\nHost: x\r\nX-Application-Id: ${server.config.appId}\r\nX-Api-Key: ${server.config.apiKeys[0]}\r\n\r\n`);
    const body = await connect(server);
    // Announces 100,000 bytes and sends one; a further byte every 200 ms would take over five
    // hours, so the body cannot finish before the request limit.
    body.socket.write('POST /api/data/ActionLogs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    const drip = setInterval(() => body.socket.write(' '), 200);

    // The four waits run side by side, and 20 seconds leaves a slow machine ample room over the
    // longest limit of 3 seconds.
    const ends = await Promise.all([silent, trickle, kept, body].map((c) => within(c.closed, 20_000)));
    clearInterval(dribble);
    clearInterval(drip);
    expect(ends.filter((end) => end === 'still open')).toEqual([]);
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200/);
    // Either a 408 answer or a close without a word is accepted.
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('drops a client that stops reading a large answer once nothing moves', async () => {
    // A big stored file (put straight into the store: an upload would race the short request timeout here).
    const folder = path.join(server.config.dataDir, 'files', '_Qimrah', 'Test');
    fs.mkdirSync(folder, { recursive: true });
    // 24 MiB is meant to be more than the socket buffers on both sides take up, so that sending
    // stalls while the client does not read.
    fs.writeFileSync(path.join(folder, 'big.bin'), Buffer.alloc(24 * 1024 * 1024, 1));
    const { port } = new URL(server.url);
    const reader = net.connect(Number(port), '127.0.0.1');
    reader.on('error', () => undefined);
    await new Promise((resolve) => reader.once('connect', resolve));
    reader.pause();
    reader.write('GET /files/_Qimrah/Test/big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    // The server lets go of it (a paused client sees the end only once it reads again).
    for (let i = 0; i < 400 && (await count(server)) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await count(server)).toBe(0);
    // What was already buffered on the way still arrives after the server has let go; a total
    // below the file's size shows that the answer was cut off.
    let received = 0;
    reader.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => reader.once('close', resolve));
    reader.resume();
    await ended;
    expect(received).toBeLessThan(24 * 1024 * 1024);
  });
});

describe('the connection cap', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The default head timeout (10 s): the held connections stay while the case runs, however busy the machine.
    server = await startServer({ maxConnections: 30 });
  });
  afterAll(() => server?.close());

  it('refuses connections over the cap at once, and takes new ones again as soon as some go', async () => {
    const held = await Promise.all(Array.from({ length: 30 }, () => connect(server)));
    // Polls for up to 400 × 25 ms = 10 seconds, because the server may accept the connections
    // later than the clients see them open.
    for (let i = 0; i < 400 && (await count(server)) < 30; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await count(server)).toBe(30);
    const extra = await connect(server);
    extra.socket.write(`GET /api/users/session HTTP/1.1\r\nHost: x\r\nX-Application-Id: ${server.config.appId}\r\nX-Api-Key: ${server.config.apiKeys[0]}\r\n\r\n`);
    await extra.closed;
    expect(extra.received()).toBe('');
    for (const c of held.slice(0, 5)) c.socket.destroy();
    // With 5 of 30 gone the count falls to 25, which leaves room for the request below. Without
    // the wait it could still meet a full server.
    for (let i = 0; i < 400 && (await count(server)) > 25; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = await server.api.get('/api/users/session');
    expect(answer.status).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

describe('connections per address', () => {
  /** A request sent from the loopback address `from`: its status, or 0 when the connection closed unanswered. */
  const ask = async (server: TestServer, from: string): Promise<number> => {
    const c = await connect(server, from);
    c.socket.write(`GET /api/users/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Application-Id: ${server.config.appId}\r\nX-Api-Key: ${server.config.apiKeys[0]}\r\n\r\n`);
    await c.closed;
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(c.received())?.[1] ?? 0);
  };

  // The values after the title are the proxy setting, the connections opened and those expected to
  // stay. With a share of 20, opening 30 leaves 20 and closes 10. Behind the trusted proxy all 25
  // stay, above the share but below the total cap of 30.
  it.each([
    ['one address holds its share of the connections; another address is still answered', false, 30, 20],
    ['behind a trusted proxy, the proxy\'s own connections are not counted', ['loopback'], 25, 25],
  ] as const)('%s', async (_what, trustProxy, flood, kept) => {
    // The default head timeout (10 s): the held connections stay while the case runs, however busy the machine.
    const server = await startServer({ maxConnections: 30, maxConnectionsPerAddress: 20, trustProxy: trustProxy === false ? false : [...trustProxy] });
    const held: Awaited<ReturnType<typeof connect>>[] = [];
    try {
      // An idle flood from one address: past its share each connection is closed at once, unanswered.
      for (let i = 0; i < flood; i++) held.push(await connect(server, '127.0.0.1'));
      const states = () => Promise.all(held.map((c) => within(c.closed, 0)));
      await eventually(async () => (await states()).filter((state) => state !== 'still open').length === flood - kept);
      expect(await count(server)).toBe(kept);
      // Connections are opened one after another, so the refused ones are those after the first
      // `kept`. In the proxy case the slice is empty and this holds by itself.
      expect(held.slice(kept).every((c) => c.received() === '')).toBe(true);
      // Another address is answered.
      expect(await ask(server, '127.0.0.2')).toBe(200);
      if (kept < flood) {
        // The status 0 stands for a connection closed without an answer.
        expect(await ask(server, '127.0.0.1')).toBe(0);
        // Once one of them goes, the address is served again.
        held[0]!.socket.destroy();
        // The server must have noticed the close, going from 20 to 19, before the address has a
        // free place again.
        await eventually(async () => (await count(server)) === kept - 1);
        expect(await ask(server, '127.0.0.1')).toBe(200);
      }
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });
});

function count(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
}

describe('connection settings', () => {
  it('defaults bound every wait, and the cap stays inside the descriptor limit', () => {
    expect(loadConfig({})).toMatchObject({ headersTimeoutMs: 10_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 10_000, idleTimeoutMs: 60_000, shutdownGraceMs: 15_000 });
    expect(loadConfig({ QIMRAH_MAX_CONNECTIONS: '500' }).maxConnections).toBe(500);
    // An address that holds its full number of web sockets still has connections left for ordinary
    // requests.
    expect(loadConfig({}).maxConnectionsPerAddress).toBeGreaterThan(loadConfig({}).wsMaxPerAddress);
    // A head limit of 60 seconds inside a request limit of 30 could never take effect, so the pair
    // is rejected.
    expect(() => loadConfig({ QIMRAH_HEADERS_TIMEOUT_MS: '60000', QIMRAH_REQUEST_TIMEOUT_MS: '30000' })).toThrow(ConfigError);
    // Text in the layout of Linux's `/proc/self/limits`. A soft limit of 1024 gives 719, which
    // keeps 305 descriptors for other uses; a very large limit, or text without the line, gives
    // 10,000.
    const limits = (soft: number) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;
    expect(defaultMaxConnections(limits(1024))).toBe(719);
    expect(defaultMaxConnections(limits(1_048_576))).toBe(10_000);
    expect(defaultMaxConnections('no such line')).toBe(10_000);
  });
});
