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
 * Hashing and checking passwords, a few at a time. argon2 runs on libuv's thread pool, which file reads
 * and writes share: a flood of registrations or logins that took every thread would make the public
 * file reads wait behind it. So at most `workers` run at once (fewer than the pool's threads), at most
 * `maxWaiting` wait for a turn, and beyond that the answer is 503 server_busy at once.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly workers: number,
    private readonly maxWaiting: number,
  ) {}

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.workers) {
      this.running++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw fail('server_busy', 'Too many password checks at once: try again in a moment');
      // The finishing turn hands its place on: `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.turn(() => argon2.hash(password, OPTIONS));
  }

  /** Compares in constant work whether or not the user exists (no hash: a dummy one is checked). */
  async verify(hash: string | null | undefined, password: string): Promise<boolean> {
    const known = Boolean(hash);
    this.dummy ??= hashPassword('not-a-password');
    const against = known ? (hash as string) : await this.dummy;
    const matched = await this.turn(() => argon2.verify(against, password).catch(() => false));
    return known && matched;
  }

  /** Password work under way and waiting (for tests and the health of the server). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
