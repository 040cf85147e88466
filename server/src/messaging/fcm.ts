/*
 * Sends push messages to Firebase Cloud Messaging on behalf of a service account. The constructor
 * loads the key once; each send then obtains a bearer token by trading a signed assertion at the
 * token address, and posts one request per distinct device token. The bearer is cached on the
 * instance and shared by later sends until it nears its expiry or a request is answered with 401.
 * Failures of single devices are counted in the result, while a failed token exchange rejects the
 * whole send before any push goes out.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage, PushProvider, PushResult, PushTarget } from './push.js';

/** The fields of a Firebase service-account key file that the sender needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmSettings {
  /** The service-account JSON itself, or the path of its file. */
  serviceAccount: string;
  /** Base address of the push network's HTTP v1 API; a test points it at a local fake. */
  endpoint?: string;
  /** Overrides the token address of the key file (a test's local fake). */
  tokenUri?: string;
  /** Overrides the project of the key file. */
  projectId?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Text whose first non-blank character is "{" is parsed as the key itself; anything else is read
 * as a file path, synchronously. A missing or empty required field throws here, so a provider
 * cannot be constructed without them.
 */
export function loadServiceAccount(value: string): ServiceAccount {
  const text = value.trim().startsWith('{') ? value : readFileSync(value, 'utf8');
  const parsed = JSON.parse(text) as Partial<ServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('The FCM service account needs "project_id", "client_email" and "private_key".');
  }
  return parsed as ServiceAccount;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

/** An RS256-signed assertion for the OAuth token exchange of a service account. */
export function signServiceAccountJwt(account: ServiceAccount, audience: string, now = Date.now()): string {
  // JWT times are whole seconds: a now of 1500 ms gives iat 1 and exp 3601, one hour later.
  const iat = Math.floor(now / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: audience, iat, exp: iat + 3600 }));
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  // The signature covers exactly the encoded header and claims joined by a dot, so both must be
  // sent unchanged.
  return `${header}.${claims}.${base64url(signer.sign(account.private_key))}`;
}

/** Firebase Cloud Messaging over its HTTP v1 API, one request per device token. */
export class FcmPushProvider implements PushProvider {
  readonly name = 'fcm' as const;
  private account: ServiceAccount;
  private readonly endpoint: string;
  private readonly tokenUri: string;
  private token: { value: string; expires: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(settings: FcmSettings) {
    this.account = loadServiceAccount(settings.serviceAccount);
    // Copies the account so that only the project in the send URL changes; the signing identity
    // stays that of the key file.
    if (settings.projectId) this.account = { ...this.account, project_id: settings.projectId };
    // Trailing slashes go because the send path starts with its own.
    this.endpoint = (settings.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    // This address is both where the assertion is posted and its audience claim, so the two always
    // agree.
    this.tokenUri = settings.tokenUri ?? this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
  }

  private async accessToken(): Promise<string> {
    // A token is reused until a minute before it expires: one granted for 3600 s serves for 3540
    // s, leaving time for the requests that carry it.
    if (this.token && this.token.expires > Date.now() + 60_000) return this.token.value;
    // Callers arriving during an exchange await the same promise instead of each starting their
    // own.
    this.pendingToken ??= (async () => {
      try {
        const assertion = signServiceAccountJwt(this.account, this.tokenUri);
        const answer = await fetch(this.tokenUri, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
          signal: AbortSignal.timeout(10_000),
        });
        if (!answer.ok) throw new Error(`The push network refused the service account (HTTP ${answer.status}).`);
        const body = (await answer.json()) as { access_token?: string; expires_in?: number };
        if (!body.access_token) throw new Error('The push network answered no access token.');
        this.token = { value: body.access_token, expires: Date.now() + (body.expires_in ?? 3600) * 1000 };
        return body.access_token;
      } finally {
        this.pendingToken = null;
      }
    })();
    return this.pendingToken;
  }

  async send(targets: PushTarget[], message: PushMessage): Promise<PushResult> {
    const result: PushResult = { sent: 0, failed: 0, invalidTokens: [] };
    if (targets.length === 0) return result;
    const bearer = await this.accessToken();
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // Targets sharing a token get one push, so sent plus failed counts distinct tokens, not
    // targets.
    const tokens = [...new Set(targets.map((t) => t.deviceToken))];
    // Catches its own errors, so one bad device neither rejects its group of ten nor stops the
    // next: 25 tokens go as 10, 10 and 5.
    const sendOne = async (token: string) => {
      try {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: message.notification,
              data: message.data,
              android: { notification: { channel_id: 'Qimrah' } },
            },
          }),
          signal: AbortSignal.timeout(10_000),
        });
        if (answer.ok) {
          result.sent++;
          return;
        }
        result.failed++;
        // An unreadable body becomes empty text, which keeps the outer catch from counting this
        // failure twice.
        const text = await answer.text().catch(() => '');
        if (answer.status === 404 || /UNREGISTERED|registration-token-not-registered/.test(text)) {
          result.invalidTokens.push(token);
        } else if (answer.status === 401) {
          // Forgets the refused bearer, so the next send exchanges a new one; this push stays
          // counted as failed.
          this.token = null;
        }
      } catch {
        result.failed++;
      }
    };
    // A few requests at a time: the network limits bursts per project.
    for (let i = 0; i < tokens.length; i += 10) await Promise.all(tokens.slice(i, i + 10).map(sendOne));
    return result;
  }
}
