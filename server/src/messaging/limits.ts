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
