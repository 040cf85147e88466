/**
 * Live-message latency: publish-to-delivery p50/p99 with 1,000 subscribers on one channel, beside a
 * bare WebSocket broadcast of the same payload to the same number of sockets.
 *
 *   npx tsx bench/messaging.ts [--subscribers 1000] [--messages 200]
 *
 * Each server runs in a child process; the subscribers and the publisher live in this one. A message
 * carries its send time; every delivery's latency is its arrival time minus that. Messages go one at
 * a time (the next once all subscribers have the last), so the figure is latency, not queueing.
 * Through our server a message is published with POST /api/messaging/<channel>, passes the
 * selector of each subscription ("name = Yelvo") and is stamped with its publisher; the bare server
 * relays a WebSocket frame to every other socket as it is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface LatencyFigures {
  p50: number;
  p99: number;
  deliveries: number;
}

function figures(samples: number[]): LatencyFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), deliveries: sorted.length };
}

// ---- child processes ---------------------------------------------------------------------------

async function serveApp() {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-bench-msg-'));
  // One user on one address holds every subscriber socket here, and publishes every message of the
  // run: lift the per-user and per-address caps (sockets, and connections of any kind) and the
  // per-user publish rate.
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    wsMaxPerUser: 1_000_000,
    wsMaxPerAddress: 1_000_000,
    maxConnectionsPerAddress: 1_000_000,
    publishPerMinute: 0,
  };
  const app = await buildApp(config);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.once('SIGTERM', async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function serveBare() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    socket.on('message', (data, binary) => {
      for (const client of server.clients) if (client !== socket && client.readyState === WebSocket.OPEN) client.send(data, { binary });
    });
  });
  server.on('listening', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`${JSON.stringify({ url: `ws://127.0.0.1:${port}` })}\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

function startChild(mode: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ url: JSON.parse(line).url, child });
    });
    child.once('exit', (code) => reject(new Error(`bench child ${mode} exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- the measurement ---------------------------------------------------------------------------

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends `count` messages one at a time; `deliver` is called by the subscribers' frame handlers. */
async function rounds(count: number, subscribers: number, publish: (text: string) => Promise<void>, register: (onFrame: (sentAt: number) => void) => void) {
  const samples: number[] = [];
  let pending = 0;
  let done: () => void = () => undefined;
  register((sentAt) => {
    samples.push(now() - sentAt);
    if (--pending === 0) done();
  });
  for (let i = 0; i < count; i++) {
    pending = subscribers;
    const all = new Promise<void>((resolve) => (done = resolve));
    await publish(JSON.stringify({ sentAt: now(), text: 'المنتج ده عندنا يا فندم ممكن حضرتك تتاكد من الموقع للمزيد' }));
    await all;
  }
  return figures(samples);
}

export async function benchOurServer(subscribers: number, messages: number): Promise<LatencyFigures> {
  const { url, child } = await startChild('serve-app');
  const sockets: WebSocket[] = [];
  try {
    const { loadConfig } = await import('../src/config.js');
    const config = loadConfig({});
    const identity = { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]!, 'content-type': 'application/json' };
    const login = `2010${String(Date.now()).slice(-8)}@qimrah.app`;
    await fetch(`${url}/api/users/register`, { method: 'POST', headers: identity, body: JSON.stringify({ email: login, password: 'bench-password' }) });
    const session = await (await fetch(`${url}/api/users/login`, { method: 'POST', headers: identity, body: JSON.stringify({ login, password: 'bench-password', stayLoggedIn: true }) })).json();
    const token = session.userToken as string;
    const handlers: ((sentAt: number) => void)[] = [];
    const wsUrl = `${url.replace(/^http/, 'ws')}/api/messaging/ws`;
    for (let i = 0; i < subscribers; i++) {
      const socket = await openSocket(wsUrl);
      sockets.push(socket);
      await new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString());
          if (frame.subscribed) resolve();
          else if (frame.channel === 'chat') handlers[0]!(JSON.parse(frame.message).sentAt);
        });
        socket.send(JSON.stringify({ auth: { applicationId: config.appId, apiKey: config.apiKeys[0], token } }));
        socket.send(JSON.stringify({ subscribe: 'chat', selector: 'name = Yelvo' }));
      });
    }
    const headers = { ...identity, authorization: `Bearer ${token}` };
    return await rounds(
      messages,
      subscribers,
      async (text) => {
        const answer = await fetch(`${url}/api/messaging/chat`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ message: text, headers: { name: 'Yelvo', type: 'message' }, publishPolicy: 'PUBSUB' }),
        });
        await answer.text();
      },
      (onFrame) => handlers.push(onFrame),
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await stopChild(child);
  }
}

export async function benchBareBroadcast(subscribers: number, messages: number): Promise<LatencyFigures> {
  const { url, child } = await startChild('serve-bare');
  const sockets: WebSocket[] = [];
  try {
    const handlers: ((sentAt: number) => void)[] = [];
    for (let i = 0; i < subscribers; i++) {
      const socket = await openSocket(url);
      sockets.push(socket);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        handlers[0]!(JSON.parse(frame.message).sentAt);
      });
    }
    const publisher = await openSocket(url);
    sockets.push(publisher);
    return await rounds(
      messages,
      subscribers,
      async (text) => {
        // The same frame our server sends: channel, message, headers with the publisher stamped.
        publisher.send(JSON.stringify({ channel: 'chat', message: text, headers: { name: 'Yelvo', type: 'message', publisherId: 'bench-user-0000' } }));
      },
      (onFrame) => handlers.push(onFrame),
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await stopChild(child);
  }
}

export async function runMessagingBench({ subscribers = 1000, messages = 200 } = {}) {
  const ours = await benchOurServer(subscribers, messages);
  const bare = await benchBareBroadcast(subscribers, messages);
  const line = (name: string, f: LatencyFigures) =>
    `${name.padEnd(44)} p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(7)} ms  (${f.deliveries} deliveries)`;
  console.log(`live messages, ${subscribers} subscribers on one channel, ${messages} messages, publish to delivery:`);
  console.log(line('  qimrah server (HTTP publish, selector)', ours));
  console.log(line('  bare WebSocket broadcast (same payload)', bare));
  return { ours, bare };
}

const mode = process.argv[2];
if (mode === 'serve-app') await serveApp();
else if (mode === 'serve-bare') serveBare();
else if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  await runMessagingBench({ subscribers: option('subscribers', 1000), messages: option('messages', 200) });
}
