import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** What travels between server instances: a channel message, or a push for a device's socket. */
export type Envelope =
  | { kind: 'message'; channel: string; message: string; headers: Record<string, string> }
  | { kind: 'push'; deviceId: string; userId: string; push: unknown };

/** The longest wait between two attempts to reach Redis again. */
const RECONNECT_MAX_MS = 500;
/** After an outage, how long the backlog waits for the other instances to subscribe again. */
const SETTLE_MS = 1000;

/** How the fan-out stands: connected to Redis or not (and since when), and what waits for it. */
export interface FanoutHealth {
  connected: boolean;
  /** When it last connected or lost the connection (milliseconds since the epoch). */
  since: number;
  /** Envelopes waiting for Redis to come back. */
  backlog: number;
  /** Envelopes given up because the backlog was full (since start). */
  dropped: number;
}

/**
 * Carries envelopes to the other server instances. The publishing instance delivers to its own
 * sockets directly, so an instance ignores what comes back from itself.
 */
export interface Fanout {
  /** Hands the envelope on; never waits for Redis (an envelope it cannot send yet waits in a backlog). */
  publish(envelope: Envelope): Promise<void>;
  onEnvelope(handler: (envelope: Envelope) => void): void;
  /** Null for one instance alone (nothing to carry). */
  health(): FanoutHealth | null;
  close(): Promise<void>;
}

/** One instance alone: nothing to carry. */
export class LocalFanout implements Fanout {
  async publish(): Promise<void> {}
  onEnvelope(): void {}
  health(): null {
    return null;
  }
  async close(): Promise<void> {}
}

export interface FanoutLog {
  info(object: object, message?: string): void;
  warn(object: object, message?: string): void;
}

export interface RedisFanoutOptions {
  channel?: string;
  /** Most envelopes kept while Redis is away; beyond it the oldest are dropped. */
  backlog?: number;
  log?: FanoutLog;
}

/**
 * Fan-out through Redis pub/sub. A publish never waits on Redis: while Redis is away (or a send to it
 * fails) envelopes wait in a bounded backlog, in order, and go out as soon as the connection is back;
 * when the backlog is full the oldest are dropped and counted. Losing and regaining Redis is logged
 * once each way, and `health()` tells the health route.
 */
export class RedisFanout implements Fanout {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly limit: number;
  private readonly log?: FanoutLog;
  private handler: (envelope: Envelope) => void = () => undefined;
  private ready: Promise<unknown>;
  private readonly backlog: string[] = [];
  private dropped = 0;
  private connected = false;
  private since = Date.now();
  private closing = false;
  private retry: NodeJS.Timeout | undefined;
  /** Connected and settled: envelopes go straight out. */
  private flowing = false;
  private everConnected = false;
  private settle: NodeJS.Timeout | undefined;

  constructor(url: string, { channel = 'qimrah:messaging', backlog = 1000, log }: RedisFanoutOptions = {}) {
    this.channel = channel;
    this.limit = Math.max(0, backlog);
    this.log = log;
    // Publishing fails at once while disconnected (no queue of ioredis's own, which would hold the
    // caller); a command that gets no answer gives up after 2 s and its envelope waits again.
    // While Redis is away every instance tries again at least twice a second, so all are back (and
    // subscribed) within moments of its return.
    const retryStrategy = (times: number) => Math.min(times * 100, RECONNECT_MAX_MS);
    this.pub = new Redis(url, { maxRetriesPerRequest: 1, enableOfflineQueue: false, enableAutoPipelining: true, commandTimeout: 2000, retryStrategy });
    this.sub = new Redis(url, { maxRetriesPerRequest: 2, lazyConnect: false, retryStrategy });
    for (const client of [this.pub, this.sub]) {
      // Errors come once per reconnection attempt while Redis is away: the state change is what is logged.
      client.on('error', () => undefined);
      client.on('ready', () => this.changed());
      client.on('close', () => this.changed());
      client.on('end', () => this.changed());
    }
    this.sub.on('messageBuffer', (_channel: Buffer, raw: Buffer) => this.receive(raw));
    this.ready = this.sub.subscribe(this.channel);
    // A subscription that failed while Redis was away is made again once it is back (repeating one is harmless).
    this.sub.on('ready', () => void this.sub.subscribe(this.channel).catch(() => undefined));
  }

  /** Resolves once this instance listens, so a test (or a start-up) knows nothing is missed after it. */
  whenReady(): Promise<unknown> {
    return this.ready;
  }

  private changed(): void {
    const now = this.pub.status === 'ready' && this.sub.status === 'ready';
    if (now === this.connected || this.closing) return;
    this.connected = now;
    this.since = Date.now();
    clearTimeout(this.settle);
    if (now) {
      this.log?.info({ backlog: this.backlog.length, dropped: this.dropped }, 'redis fan-out connected');
      // After an outage the other instances are still coming back: what waited goes out once they
      // have had the time to subscribe again (at the first connection there is nothing to wait for).
      const wait = this.everConnected ? SETTLE_MS : 0;
      this.everConnected = true;
      this.settle = setTimeout(() => {
        this.flowing = true;
        this.flush();
      }, wait);
      this.settle.unref();
    } else {
      this.flowing = false;
      this.log?.warn({ backlog: this.backlog.length }, 'redis fan-out lost its connection; live messages wait in the backlog');
    }
  }

  private receive(raw: Buffer) {
    let parsed: { origin?: string; envelope?: Envelope };
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return;
    }
    if (!parsed || parsed.origin === this.instanceId || !parsed.envelope) return;
    this.handler(parsed.envelope);
  }

  /** Never waits and never throws: the instance has delivered to its own sockets already. */
  async publish(envelope: Envelope): Promise<void> {
    this.keep(JSON.stringify({ origin: this.instanceId, envelope }));
    this.flush();
  }

  private send(payload: string): void {
    this.pub.publish(this.channel, payload).catch(() => {
      if (this.closing) return;
      // Redis did not take it (it went away, or did not answer in time): it waits and goes again.
      this.keep(payload);
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        this.flush();
      }, 500);
      this.retry.unref();
    });
  }

  private keep(payload: string): void {
    this.backlog.push(payload);
    if (this.backlog.length > this.limit) {
      this.backlog.shift();
      this.dropped++;
    }
  }

  /** Sends what waited, oldest first, once the connection is back. */
  private flush(): void {
    while (this.backlog.length > 0 && this.flowing && this.pub.status === 'ready') this.send(this.backlog.shift()!);
  }

  onEnvelope(handler: (envelope: Envelope) => void): void {
    this.handler = handler;
  }

  health(): FanoutHealth {
    return { connected: this.connected, since: this.since, backlog: this.backlog.length, dropped: this.dropped };
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.retry);
    clearTimeout(this.settle);
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
