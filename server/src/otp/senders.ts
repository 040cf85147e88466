/**
 * How a one-time code reaches a phone: one interface, chosen by the settings. An HTTP gateway (the
 * form Egyptian SMS gateways take: an address, a method, headers, and a body written from a template
 * with the number and the text), a WhatsApp-message gateway of the same form, and a development sender
 * that writes the code to the log and to an outbox the operator command line reads.
 */
import type { Store } from '../store/types.js';

export interface CodeMessage {
  /** The number in its international form without "+": 2010xxxxxxxx. */
  mobile: string;
  /** The whole text the phone shows. */
  text: string;
  code: string;
}

/** The gateway did not take the message (after its tries): nothing reached the phone. */
export class SendFailure extends Error {
  constructor(
    message: string,
    /** Worth asking again in a while (a gateway error or time-out), not a refusal of the message itself. */
    readonly temporary: boolean,
  ) {
    super(message);
    this.name = 'SendFailure';
  }
}

export interface CodeSender {
  readonly kind: 'dev' | 'http' | 'whatsapp';
  send(message: CodeMessage): Promise<void>;
}

export interface GatewaySettings {
  url: string;
  method: 'POST' | 'GET' | 'PUT';
  /** Headers sent with each message (an API key, a content type). */
  headers: Record<string, string>;
  /**
   * The body, with {{mobile}}, {{text}} and {{code}} written in (escaped for JSON when the content type
   * is JSON, for a form otherwise); for GET, the same placeholders in the address's query.
   */
  body: string;
  timeoutMs: number;
  /** Tries more after a 5xx answer (never after a 4xx, which the same message would get again). */
  retries: number;
}

type Fill = (value: string) => string;

function fillTemplate(template: string, message: CodeMessage, escape: Fill): string {
  return template.replace(/\{\{(mobile|text|code)\}\}/g, (_, name: keyof CodeMessage) => escape(message[name]));
}

const jsonEscape: Fill = (value) => JSON.stringify(value).slice(1, -1);
const formEscape: Fill = (value) => encodeURIComponent(value);

/** A gateway spoken to over HTTP: an SMS provider's, or a WhatsApp Business provider's. */
export class HttpGatewaySender implements CodeSender {
  constructor(
    readonly kind: 'http' | 'whatsapp',
    private readonly settings: GatewaySettings,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async send(message: CodeMessage): Promise<void> {
    const { url, method, headers, body, timeoutMs, retries } = this.settings;
    const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const escape = /json/i.test(contentType) ? jsonEscape : formEscape;
    const target = fillTemplate(url, message, formEscape);
    for (let attempt = 0; ; attempt++) {
      let status: number;
      try {
        const answer = await fetch(target, {
          method,
          headers,
          body: method === 'GET' ? undefined : fillTemplate(body, message, escape),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        status = answer.status;
        await answer.body?.cancel();
      } catch (error) {
        const timedOut = (error as Error).name === 'TimeoutError';
        throw new SendFailure(timedOut ? `the ${this.kind} gateway did not answer within ${timeoutMs} ms` : `the ${this.kind} gateway could not be reached`, true);
      }
      if (status >= 200 && status < 300) return;
      if (status < 500) throw new SendFailure(`the ${this.kind} gateway refused the message (${status})`, false);
      if (attempt >= retries) throw new SendFailure(`the ${this.kind} gateway failed (${status}) ${attempt + 1} times`, true);
      await this.pause(250 * 2 ** attempt);
    }
  }
}

/** Creates the outbox the development sender writes to. */
export async function createOutboxTable(store: Store): Promise<void> {
  const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  await store.execute(`CREATE TABLE IF NOT EXISTS qimrah_otp_outbox (mobile TEXT NOT NULL, text TEXT NOT NULL, code TEXT NOT NULL, sent_at ${big} NOT NULL)`);
  await store.execute('CREATE INDEX IF NOT EXISTS qimrah_otp_outbox_mobile_idx ON qimrah_otp_outbox (mobile, sent_at)');
}

/**
 * For development and the test suites: the code goes to the server's log (it is the only place a
 * developer's phone would get it) and to the outbox table, where `qimrah-server admin otp last
 * <mobile>` reads it. Never on a production server (the start refuses it).
 */
export class DevelopmentSender implements CodeSender {
  readonly kind = 'dev' as const;

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: CodeMessage): Promise<void> {
    await this.store.execute('INSERT INTO qimrah_otp_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)', [message.mobile, message.text, message.code, this.now()]);
    // Only the newest few per number are kept: the outbox is for reading the last code, not a history.
    await this.store.execute(
      'DELETE FROM qimrah_otp_outbox WHERE mobile = ? AND sent_at < (SELECT MIN(sent_at) FROM (SELECT sent_at FROM qimrah_otp_outbox WHERE mobile = ? ORDER BY sent_at DESC LIMIT 5) newest)',
      [message.mobile, message.mobile],
    );
    this.log(`one-time code for ${message.mobile}: ${message.code} (development sender; read it with: qimrah-server admin otp last ${message.mobile})`);
  }
}

/** The newest message the development sender wrote for a number, or null. */
export async function lastOutboxMessage(store: Store, mobile: string): Promise<{ text: string; code: string; sentAt: number } | null> {
  const rows = await store.query<{ text: string; code: string; sent_at: number | string }>(
    'SELECT text, code, sent_at FROM qimrah_otp_outbox WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1',
    [mobile],
  );
  const row = rows[0];
  return row ? { text: row.text, code: row.code, sentAt: Number(row.sent_at) } : null;
}
