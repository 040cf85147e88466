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
/** How often Redis is asked whether it still answers, and how long it may stay silent. */
const HEARTBEAT_MS = 1000;
const SILENCE_MS = 3000;
/** Instances whose last sequence number a receiver remembers (a restarted instance is a new one). */
const ORIGINS_KEPT = 256;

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

/** One envelope as it travels: the instance that sent it and its place in that instance's order. */
interface Wire {
  origin: string;
  seq: number;
  envelope: Envelope;
}

/**
 * Fan-out through Redis pub/sub. A publish never waits on Redis: while Redis is away (or a send to it
 * fails) envelopes wait in a bounded backlog, in order, and go out as soon as the connection is back;
 * when the backlog is full the oldest are dropped and counted. Losing and regaining Redis is logged
 * once each way, and `health()` tells the health route.
 *
 * Each envelope carries its instance's sequence number. A send that got no answer in time may still
 * have reached Redis (a Redis that hung, then went on): it is sent again, with those sent after it,
 * in order, and a receiver delivers an envelope only when its number is above the last it delivered
 * from that instance, so every envelope arrives at most once and in the order it was published.
 * A Redis that stops answering while its connection stays open counts as away: it is asked every
 * second, and three seconds without an answer (to that or to a send) turn health to degraded.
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
  private readonly backlog: Wire[] = [];
  /** Sent and not yet answered, in order: what goes again, first, when a send fails. */
  private readonly inFlight: Wire[] = [];
  private nextSeq = 1;
  /** The last sequence number delivered from each other instance. */
  private readonly delivered = new Map<string, number>();
  private lastAnswer = Date.now();
  private heartbeat: NodeJS.Timeout | undefined;
  private answering = true;
  private dropped = 0;
  private connected = false;
  private since = Date.now();
  private closing = false;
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
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Asks Redis whether it still answers; a connection that stays open to a silent Redis counts as away. */
  private beat(): void {
    if (this.closing) return;
    if (this.pub.status === 'ready') {
      this.pub.ping().then(
        () => this.heard(),
        () => undefined,
      );
    }
    const answering = Date.now() - this.lastAnswer < SILENCE_MS;
    if (answering !== this.answering) {
      this.answering = answering;
      this.changed();
    }
  }

  private heard(): void {
    this.lastAnswer = Date.now();
    if (!this.answering) {
      this.answering = true;
      this.changed();
    }
  }

  /** Resolves once this instance listens, so a test (or a start-up) knows nothing is missed after it. */
  whenReady(): Promise<unknown> {
    return this.ready;
  }

  private changed(): void {
    const now = this.pub.status === 'ready' && this.sub.status === 'ready' && this.answering;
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
    let parsed: Partial<Wire>;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return;
    }
    if (!parsed || typeof parsed.origin !== 'string' || parsed.origin === this.instanceId || !parsed.envelope) return;
    if (typeof parsed.seq === 'number') {
      // A number at or below the last one delivered is a send made again: delivered already, or older.
      const last = this.delivered.get(parsed.origin) ?? 0;
      if (parsed.seq <= last) return;
      this.delivered.delete(parsed.origin);
      this.delivered.set(parsed.origin, parsed.seq);
      if (this.delivered.size > ORIGINS_KEPT) this.delivered.delete(this.delivered.keys().next().value!);
    }
    this.handler(parsed.envelope);
  }

  /** Never waits and never throws: the instance has delivered to its own sockets already. */
  async publish(envelope: Envelope): Promise<void> {
    this.keep({ origin: this.instanceId, seq: this.nextSeq++, envelope });
    this.flush();
  }

  private send(wire: Wire): void {
    this.inFlight.push(wire);
    this.pub.publish(this.channel, JSON.stringify(wire)).then(
      () => {
        this.heard();
        const at = this.inFlight.indexOf(wire);
        if (at >= 0) this.inFlight.splice(at, 1);
      },
      () => this.failed(),
    );
  }

  /**
   * Redis did not take a send (it went away, or did not answer in time): it may have reached Redis
   * all the same, so it and every send after it wait at the head of the backlog, in order, and go
   * again once Redis answers; receivers drop what they had already.
   */
  private failed(): void {
    if (this.closing || this.inFlight.length === 0) return;
    this.backlog.unshift(...this.inFlight.splice(0));
    this.trim();
    this.answering = false;
    this.changed();
  }

  private keep(wire: Wire): void {
    this.backlog.push(wire);
    this.trim();
  }

  /** The backlog at its bound: the oldest envelopes beyond it are dropped and counted. */
  private trim(): void {
    while (this.backlog.length > this.limit) {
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
    return { connected: this.connected, since: this.since, backlog: this.backlog.length + this.inFlight.length, dropped: this.dropped };
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.settle);
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
