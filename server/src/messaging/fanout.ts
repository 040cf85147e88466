import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** What travels between server instances: a channel message, or a push for a device's socket. */
export type Envelope =
  | { kind: 'message'; channel: string; message: string; headers: Record<string, string> }
  | { kind: 'push'; deviceId: string; userId: string; push: unknown };

/**
 * Carries envelopes to the other server instances. The publishing instance delivers to its own
 * sockets directly, so an instance ignores what comes back from itself.
 */
export interface Fanout {
  publish(envelope: Envelope): Promise<void>;
  onEnvelope(handler: (envelope: Envelope) => void): void;
  close(): Promise<void>;
}

/** One instance alone: nothing to carry. */
export class LocalFanout implements Fanout {
  async publish(): Promise<void> {}
  onEnvelope(): void {}
  async close(): Promise<void> {}
}

export class RedisFanout implements Fanout {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly report: (error: Error) => void;
  private handler: (envelope: Envelope) => void = () => undefined;
  private ready: Promise<unknown>;

  constructor(url: string, { channel = 'qimrah:messaging', onError }: { channel?: string; onError?: (error: Error) => void } = {}) {
    this.channel = channel;
    const options = { maxRetriesPerRequest: 2, enableAutoPipelining: true, lazyConnect: false } as const;
    this.pub = new Redis(url, options);
    this.sub = new Redis(url, options);
    this.report = (error: Error) => onError?.(error);
    this.pub.on('error', this.report);
    this.sub.on('error', this.report);
    this.sub.on('messageBuffer', (_channel: Buffer, raw: Buffer) => this.receive(raw));
    this.ready = this.sub.subscribe(this.channel);
    // A subscription that failed while Redis was away is made again once it is back (repeating one is harmless).
    this.sub.on('ready', () => void this.sub.subscribe(this.channel).catch(this.report));
  }

  /** Resolves once this instance listens, so a test (or a start-up) knows nothing is missed after it. */
  whenReady(): Promise<unknown> {
    return this.ready;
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

  /** Never throws: the instance has delivered to its own sockets already; a lost fan-out is logged. */
  async publish(envelope: Envelope): Promise<void> {
    try {
      await this.pub.publish(this.channel, JSON.stringify({ origin: this.instanceId, envelope }));
    } catch (error) {
      this.report(error as Error);
    }
  }

  onEnvelope(handler: (envelope: Envelope) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
