import argon2 from 'argon2';
import { fail } from '../errors.js';

const OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MAX_PASSWORD_LENGTH = 1024;

/**
 * The shortest new password a user may choose in the apps (sign-up, a change, the first one after an
 * operator's reset): eight characters, the least that holds against guessing under the login lock.
 * Passwords chosen before stay valid; the operators' own tools are not held to it.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** One argon2id hash, outside any limit (the benchmark's data generator; the server goes through PasswordHasher). */
export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

/**
 * Who password work is for. Logins go first and may fill the whole line; other work (a registration,
 * a new password, a password confirmed before an account is deleted) takes a share of the pool and is
 * counted per user and per client address. Work without a ticket is the operators' own (the command
 * line, the admin account at start) and is taken as a login.
 */
export interface PasswordTicket {
  kind: 'login' | 'account';
  /** The user the work is for (a password change, a confirmation). */
  user?: string;
  /** The client address that asked for it. */
  address?: string;
}

export interface PasswordLimits {
  /** Account work (not logins) one user has under way or waiting at once; more: 429 too_many_password_checks. */
  perUser: number;
  /** Account work one client address has under way or waiting at once; more: 429 too_many_password_checks. */
  perAddress: number;
}

/**
 * Hashing and checking passwords, a few at a time. argon2 runs on libuv's thread pool, which file reads
 * and writes share: a flood of registrations or logins that took every thread would make the public
 * file reads wait behind it. So at most `workers` run at once (fewer than the pool's threads), at most
 * `maxWaiting` wait for a turn, and beyond that the answer is 503 server_busy at once. One client cannot
 * take the pool from the logins: account work runs on all workers but one, waits in at most half of the
 * line, a freed worker takes a waiting login first, and one user or address has only so much of it
 * under way at once (the rest is refused at once, before it waits).
 */
export class PasswordHasher {
  private running = 0;
  private runningAccount = 0;
  private readonly logins: (() => void)[] = [];
  private readonly accounts: (() => void)[] = [];
  /** Account work under way or waiting, per "user:<id>" and "address:<ip>". */
  private readonly held = new Map<string, number>();
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly workers: number,
    private readonly maxWaiting: number,
    private readonly limits: PasswordLimits = { perUser: Infinity, perAddress: Infinity },
  ) {}

  /** Workers account work may run on at once: all but one, so a login finds one free. */
  private get accountWorkers(): number {
    return Math.max(1, this.workers - 1);
  }

  private keys(ticket: PasswordTicket): [string, number][] {
    const keys: [string, number][] = [];
    if (ticket.user !== undefined) keys.push([`user:${ticket.user}`, this.limits.perUser]);
    if (ticket.address !== undefined) keys.push([`address:${ticket.address}`, this.limits.perAddress]);
    return keys;
  }

  /** Starts waiting work while workers are free: logins first, account work within its share. */
  private pump(): void {
    while (this.running < this.workers) {
      const login = this.logins.shift();
      if (login) {
        this.running++;
        login();
        continue;
      }
      if (this.accounts.length === 0 || this.runningAccount >= this.accountWorkers) return;
      this.running++;
      this.runningAccount++;
      this.accounts.shift()!();
    }
  }

  /** Runs one piece of password work (a hash, a check) in its turn: the admission above. */
  async run<T>(work: () => Promise<T>, ticket: PasswordTicket = { kind: 'login' }): Promise<T> {
    const account = ticket.kind === 'account';
    const keys = account ? this.keys(ticket) : [];
    if (keys.some(([key, max]) => (this.held.get(key) ?? 0) >= max)) {
      throw fail('too_many_password_checks', 'A password check of this account or address is under way: try again when it has answered');
    }
    const waiting = this.logins.length + this.accounts.length;
    if (account) {
      const free = this.running < this.workers && this.runningAccount < this.accountWorkers && this.logins.length === 0;
      if (!free && (this.accounts.length >= Math.floor(this.maxWaiting / 2) || waiting >= this.maxWaiting)) {
        throw fail('server_busy', 'Too many password checks at once: try again in a moment');
      }
      for (const [key] of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
      if (free) {
        this.running++;
        this.runningAccount++;
      } else {
        await new Promise<void>((resolve) => this.accounts.push(resolve));
      }
    } else if (this.running < this.workers && this.logins.length === 0) {
      this.running++;
    } else {
      if (waiting >= this.maxWaiting) throw fail('server_busy', 'Too many password checks at once: try again in a moment');
      // The turn is handed over by pump, which counts it as running.
      await new Promise<void>((resolve) => this.logins.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.running--;
      if (account) {
        this.runningAccount--;
        for (const [key] of keys) {
          const left = (this.held.get(key) ?? 1) - 1;
          if (left <= 0) this.held.delete(key);
          else this.held.set(key, left);
        }
      }
      this.pump();
    }
  }

  hash(password: string, ticket?: PasswordTicket): Promise<string> {
    return this.run(() => argon2.hash(password, OPTIONS), ticket);
  }

  /** Compares in constant work whether or not the user exists (no hash: a dummy one is checked). */
  async verify(hash: string | null | undefined, password: string, ticket?: PasswordTicket): Promise<boolean> {
    const known = Boolean(hash);
    this.dummy ??= hashPassword('not-a-password');
    const against = known ? (hash as string) : await this.dummy;
    const matched = await this.run(() => argon2.verify(against, password).catch(() => false), ticket);
    return known && matched;
  }

  /** Password work under way and waiting (for tests and the health of the server). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.logins.length + this.accounts.length };
  }
}
