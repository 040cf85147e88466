import { fail } from '../errors.js';
import type { Store } from '../store/types.js';

/**
 * A request's "State": open (absent or 0) until its customer closes it ("found it", "no longer
 * needed", or by choosing the reply it bought from) or the server closes it when it has been open too long. Merchants read and answer open
 * requests only; a closed request never opens again through a customer's session.
 */
export const REQUEST_STATE = {
  open: 0,
  /** The customer found what was asked for. */
  found: 1,
  /** The customer does not need it any more. */
  notNeeded: 2,
  /** Open longer than QIMRAH_REQUEST_CLOSE_DAYS: closed by the server. */
  expired: 3,
  /** The customer bought from one of the replies (the reply is marked "Chosen"). */
  chosen: 4,
} as const;

/** The values a customer may set on its own open request. */
export const CUSTOMER_CLOSING_STATES: readonly number[] = [REQUEST_STATE.found, REQUEST_STATE.notNeeded];

export function isOpenState(state: unknown): boolean {
  return state === null || state === undefined || Number(state) === REQUEST_STATE.open;
}

/** The SQL condition "the request under alias is open". */
export function openRequestSql(alias: string): string {
  return `(${alias}."State" IS NULL OR ${alias}."State" = 0)`;
}

/**
 * What a customer's session may do with "State": close its open request with one of the closing
 * values, or send the value already stored (a repeated close answers as the first one did).
 * `current` undefined: a new request, which starts open.
 */
export function checkCustomerState(wanted: unknown, current?: { State?: unknown }): void {
  const creating = current === undefined;
  if (creating) {
    if (isOpenState(wanted)) return;
    throw fail('bad_state', 'A new request starts open: send no "State" (or 0)');
  }
  const stored = isOpenState(current.State) ? REQUEST_STATE.open : Number(current.State);
  if (isOpenState(wanted) ? stored === REQUEST_STATE.open : Number(wanted) === stored) return;
  if (stored !== REQUEST_STATE.open) throw fail('request_closed', 'This request is closed; it does not open again');
  if (!CUSTOMER_CLOSING_STATES.includes(Number(wanted))) {
    throw fail('bad_state', `A customer closes a request with "State" ${CUSTOMER_CLOSING_STATES.join(' (found it) or ')} (no longer needed); other values are the server's`);
  }
}

/**
 * Closes the requests that have been open for `days` days or more (by their "created" time on the
 * server). "updated" is left as it is, so the customer's list keeps its order. Answers the count.
 */
export async function closeOldRequests(store: Store, days: number, now = Date.now()): Promise<number> {
  if (days <= 0) return 0;
  const cutoff = now - days * 86_400_000;
  const { changes } = await store.execute(
    `UPDATE "Request" SET "State" = ? WHERE "created" <= ? AND ${openRequestSql('"Request"')}`,
    [REQUEST_STATE.expired, cutoff],
  );
  return changes;
}

/** Runs closeOldRequests at start and then every `everyMs`; a failure is logged and tried again later. */
export class RequestCloser {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly store: Store,
    private readonly days: number,
    private readonly log: { info(o: object, m?: string): void; warn(o: object, m?: string): void },
    private readonly everyMs = 10 * 60_000,
  ) {}

  start(): void {
    if (this.timer || this.days <= 0) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  tick(): Promise<unknown> {
    if (this.running) return this.running;
    this.running = closeOldRequests(this.store, this.days)
      .then((count) => {
        if (count > 0) this.log.info({ closed: count, days: this.days }, 'closed requests open too long');
      })
      .catch((error: Error) => this.log.warn({ err: error.message }, 'closing old requests failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}
