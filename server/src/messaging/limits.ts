/**
 * How many live-message sockets one instance holds open, so that no single client can take its
 * descriptors or make one publish cost more than a bounded number of selectors: sockets per client
 * address (signed in or not), sockets that have not signed in yet (overall and per address), and
 * signed-in sockets per user.
 */
export interface SocketLimitSettings {
  perUser: number;
  perAddress: number;
  unsigned: number;
  unsignedPerAddress: number;
}

/** One admitted socket: its address, and its user once it has signed in. */
export interface SocketTicket {
  readonly address: string;
  userId?: string;
  released?: boolean;
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

export class SocketLimits {
  private readonly byAddress = new Map<string, number>();
  private readonly unsignedByAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();
  private unsigned = 0;

  constructor(private readonly limits: SocketLimitSettings) {}

  /** A new socket from an address: its ticket, or why it is refused. */
  admit(address: string): SocketTicket | { refused: string } {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      return { refused: `At most ${this.limits.perAddress} live-message sockets from one address.` };
    }
    if (this.unsigned >= this.limits.unsigned || (this.unsignedByAddress.get(address) ?? 0) >= this.limits.unsignedPerAddress) {
      return { refused: 'Too many live-message sockets are waiting to sign in; try again in a moment.' };
    }
    bump(this.byAddress, address, 1);
    bump(this.unsignedByAddress, address, 1);
    this.unsigned++;
    return { address };
  }

  /** The socket signs in as a user: false (and nothing counted) when the user has all its sockets open. */
  signIn(ticket: SocketTicket, userId: string): boolean {
    if (ticket.released || ticket.userId !== undefined) return !ticket.released;
    if ((this.byUser.get(userId) ?? 0) >= this.limits.perUser) return false;
    bump(this.byUser, userId, 1);
    bump(this.unsignedByAddress, ticket.address, -1);
    this.unsigned--;
    ticket.userId = userId;
    return true;
  }

  /** The socket has closed (safe to call more than once). */
  release(ticket: SocketTicket): void {
    if (ticket.released) return;
    ticket.released = true;
    bump(this.byAddress, ticket.address, -1);
    if (ticket.userId === undefined) {
      bump(this.unsignedByAddress, ticket.address, -1);
      this.unsigned--;
    } else {
      bump(this.byUser, ticket.userId, -1);
    }
  }

  get counts() {
    return { unsigned: this.unsigned, addresses: this.byAddress.size, users: this.byUser.size };
  }
}

/**
 * How many messages one user publishes in a minute on one instance. A publish costs every subscriber of
 * its channel a selector and a frame (and pushes cost the push network), so a client sending as fast
 * as it can would make the others' sockets and the event loop its own; a person chatting stays far
 * below the bound. A fixed window per user, forgotten once it has passed.
 */
export class PublishLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    /** Messages per user and minute; 0: no bound. */
    readonly perMinute: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one message of the user's: false when its minute is full (and nothing is counted). */
  take(userId: string, now = Date.now()): boolean {
    if (this.perMinute <= 0) return true;
    let window = this.windows.get(userId);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.forgetPassed(now);
      window = { start: now, count: 0 };
      this.windows.set(userId, window);
    }
    if (window.count >= this.perMinute) return false;
    window.count++;
    return true;
  }

  private forgetPassed(now: number): void {
    for (const [userId, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(userId);
  }
}
