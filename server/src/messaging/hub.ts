/**
 * The live side of messaging inside one server instance: open sockets, their channel
 * subscriptions with selectors, and the push messages addressed to a device's socket.
 */

export type HeaderMatcher = (headers: Record<string, string>) => boolean;

export interface Connection {
  readonly id: string;
  readonly userId: string;
  /** The device id this socket receives pushes for, once the socket has said so. */
  deviceId?: string;
  send(text: string): void;
  /** Closes the socket (its user is gone). */
  end?(): void;
}

interface Subscription {
  connection: Connection;
  channel: string;
  /** The client's own id for the subscription, echoed on every delivery. */
  clientId?: string;
  match: HeaderMatcher;
}

export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 20;

export class Hub {
  constructor(private readonly maxSubscriptions = MAX_SUBSCRIPTIONS_PER_CONNECTION) {}

  private readonly byChannel = new Map<string, Set<Subscription>>();
  private readonly byConnection = new Map<Connection, Set<Subscription>>();
  private readonly byDevice = new Map<string, Set<Connection>>();

  add(connection: Connection) {
    if (!this.byConnection.has(connection)) this.byConnection.set(connection, new Set());
  }

  /** Closes every socket of the user on this instance; answers how many. */
  endUser(userId: string): number {
    let count = 0;
    for (const connection of [...this.byConnection.keys()]) {
      if (connection.userId !== userId) continue;
      this.remove(connection);
      connection.end?.();
      count++;
    }
    return count;
  }

  remove(connection: Connection) {
    for (const sub of this.byConnection.get(connection) ?? []) this.byChannel.get(sub.channel)?.delete(sub);
    this.byConnection.delete(connection);
    this.setDevice(connection, undefined);
  }

  subscribe(connection: Connection, channel: string, match: HeaderMatcher, clientId?: string) {
    this.add(connection);
    const own = this.byConnection.get(connection)!;
    if (own.size >= this.maxSubscriptions) {
      throw new Error(`At most ${this.maxSubscriptions} subscriptions per connection.`);
    }
    const sub: Subscription = { connection, channel, clientId, match };
    own.add(sub);
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(sub);
  }

  /** Ends the connection's subscriptions on a channel; answers how many ended. */
  unsubscribe(connection: Connection, channel: string): number {
    let count = 0;
    for (const sub of this.byConnection.get(connection) ?? []) {
      if (sub.channel !== channel) continue;
      this.byConnection.get(connection)!.delete(sub);
      this.byChannel.get(channel)?.delete(sub);
      count++;
    }
    if (this.byChannel.get(channel)?.size === 0) this.byChannel.delete(channel);
    return count;
  }

  setDevice(connection: Connection, deviceId: string | undefined) {
    if (connection.deviceId) {
      const set = this.byDevice.get(connection.deviceId);
      set?.delete(connection);
      if (set?.size === 0) this.byDevice.delete(connection.deviceId);
    }
    connection.deviceId = deviceId;
    if (deviceId) {
      let set = this.byDevice.get(deviceId);
      if (!set) this.byDevice.set(deviceId, (set = new Set()));
      set.add(connection);
    }
  }

  /** Delivers a channel message to the matching subscriptions here; answers how many got it. */
  deliver(channel: string, message: string, headers: Record<string, string>): number {
    const subs = this.byChannel.get(channel);
    if (!subs || subs.size === 0) return 0;
    // One serialisation per message; only the subscription id differs between receivers.
    const body = JSON.stringify({ channel, message, headers });
    const open = body.slice(0, -1);
    let delivered = 0;
    for (const sub of subs) {
      let matched = false;
      try {
        matched = sub.match(headers);
      } catch {
        matched = false;
      }
      if (!matched) continue;
      sub.connection.send(sub.clientId === undefined ? body : `${open},"subscription":${JSON.stringify(sub.clientId)}}`);
      delivered++;
    }
    return delivered;
  }

  /**
   * Hands a push to the open sockets of a device. Only sockets of the device's registered user
   * qualify, so claiming someone else's device id on a socket earns nothing.
   */
  deliverPush(deviceId: string, userId: string, push: unknown): number {
    let delivered = 0;
    const text = JSON.stringify({ push });
    for (const connection of this.byDevice.get(deviceId) ?? []) {
      if (connection.userId !== userId) continue;
      connection.send(text);
      delivered++;
    }
    return delivered;
  }

  get connectionCount(): number {
    return this.byConnection.size;
  }
}
