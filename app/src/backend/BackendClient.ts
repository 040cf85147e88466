/**
 * The operations every bloc calls to reach the backend service. The HTTP/WebSocket implementation
 * lives beside this file; tests use it against a real server, or an in-memory stand-in.
 * Every failure is a `BackendError` carrying the server's code text ("3033", "3036", …).
 */

import type { MyShopRating, ShopModel } from '../models/ShopModel';

/** A record: a map from column name to value, related records nested as maps or lists of maps. */
export type BackendRecord = Record<string, unknown>;

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    /** How long the server asks to wait before the same request has a chance (its Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The server's answer (403) to a session that must choose a new password before anything else. */
export const PASSWORD_CHANGE_REQUIRED = 'password_change_required';

/** Why the server stopped serving the stored session: it ended, or it owes a new password first. */
export type SessionLoss = 'ended' | 'password_change';

/**
 * What the backend client learns of the stored session on the way: a request that carried the token
 * answered 401 "no_session" (the session ended: a password changed elsewhere, a logout, its time) or
 * 403 "password_change_required". Screens behind the session gate listen; the last loss stays until
 * one of them has handled it, so a screen that comes to the front later still learns of it.
 */
export class SessionWatch {
  private readonly listeners = new Set<(loss: SessionLoss) => void>();
  /** The loss no screen has handled yet. */
  pending: SessionLoss | null = null;
  /** The stored session was confirmed by the server in this run (the start screen's check or a gate's). */
  confirmed = false;

  report(loss: SessionLoss): void {
    if (loss === 'ended') this.confirmed = false;
    this.pending = loss;
    for (const listener of [...this.listeners]) listener(loss);
  }

  /** Answers a function that stops listening. */
  listen(listener: (loss: SessionLoss) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A screen has acted on the loss (or a new session began). */
  handled(): void {
    this.pending = null;
  }
}

/**
 * True when the failure says nothing about the request itself: the server could not be reached, did
 * not answer in time, or answered that it cannot serve for the moment (its database is away, it is
 * restarting: 503 with "database_unavailable" or "shutting_down"; a gateway's 502 or 504). Screens
 * show their network message for it, as for a phone without a connection.
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  if (error.code === 'network_error' || error.code === 'timeout') return true;
  return error.status === 502 || error.status === 503 || error.status === 504;
}

/** The server's answer to a new request past the customer's daily limit (the app shows its limit toast). */
export const REQUEST_LIMIT_CODE = 'request_limit';

/** The server's answers (429) to a customer past a per-user limit: files in a day, messages in a minute. */
export const TOO_MANY_UPLOADS = 'too_many_uploads';
export const TOO_MANY_MESSAGES = 'too_many_messages';

export interface FindOptions {
  /** Where clause in the backend's query language (build it with `whereEquals` and friends). */
  where?: string;
  /** Default 10, at most 100. */
  pageSize?: number;
  offset?: number;
  /** Each column may end in " DESC". */
  sortBy?: string[];
  /** Related columns to load, dotted paths allowed ("MerchantID.UserId"). */
  relations?: string[];
}

/** A file on the device to upload: a file URI on phones, a blob: or data: URI in the browser. */
export interface LocalFile {
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
}

export interface LoggedInUser extends BackendRecord {
  objectId: string;
  userToken?: string;
}

export interface MessageBody {
  message: string;
  headers: Record<string, string>;
}

export type MessageListener = (message: MessageBody) => void;

export interface ChannelHandle {
  readonly channel: string;
  addMessageListener(listener: MessageListener, selector?: string): void;
  removeAllMessageListeners(): void;
  /** Completes once the server has confirmed (or refused) the listeners added so far. */
  whenSubscribed?(): Promise<void>;
}

export interface PublishOptions {
  headers?: Record<string, string>;
  /** "PUSH", "PUBSUB" or "BOTH". */
  publishPolicy?: 'PUSH' | 'PUBSUB' | 'BOTH';
  /** Device ids for a single-cast push. */
  pushSinglecast?: string[];
}

export interface DataService {
  find(table: string, options?: FindOptions): Promise<BackendRecord[]>;
  save(table: string, record: BackendRecord): Promise<BackendRecord>;
  addRelation(table: string, parentObjectId: string, relationColumn: string, childObjectIds: string[]): Promise<number>;
  bulkUpdate(table: string, where: string, changes: BackendRecord): Promise<number>;
  /** Deletes one record the session may change (the composer removes a request it could not finish). */
  remove?(table: string, objectId: string): Promise<void>;
}

export interface UserService {
  register(user: { email: string; password: string } & BackendRecord): Promise<BackendRecord>;
  login(login: string, password: string, stayLoggedIn?: boolean): Promise<LoggedInUser>;
  loginAsGuest(): Promise<LoggedInUser>;
  logout(): Promise<void>;
  isValidLogin(): Promise<boolean>;
  describeUserClass(): Promise<unknown[]>;
  update(user: { objectId: string } & BackendRecord): Promise<BackendRecord>;
  /** Deletes the signed-in user's own account and everything of it; the password confirms it. */
  deleteAccount?(objectId: string, password: string): Promise<void>;
}

/** Why a customer reports a merchant's reply. */
export type ReportReason = 'wrong_price' | 'rude' | 'scam' | 'other';

export interface RepliesService {
  /** Reports a reply to one of the customer's requests (once; a second report fails with "already_reported"). */
  report(replyId: string, reason: ReportReason): Promise<void>;
  /** The ids of the replies to a request that this customer has reported. */
  reported(requestId: string): Promise<string[]>;
}

/**
 * A request or a reply written whole: the record with its links in one call (nothing half linked is
 * ever left on the server), its photos after it, then `complete`, which tells the merchants of a
 * request, or the customer of a reply, once. `photos`: how many photos the phone will attach.
 */
export interface SendingService {
  createRequest(record: BackendRecord & { Location: string; CategoryID: string }, photos: number): Promise<BackendRecord>;
  completeRequest(requestId: string): Promise<void>;
  createReply(record: BackendRecord & { RequestID: string }, photos: number): Promise<BackendRecord>;
  completeReply(replyId: string): Promise<void>;
}

/** What a one-time code proves a mobile number for. */
export type CodePurpose = 'signup' | 'reset';

/**
 * One-time codes sent to a mobile number, when the server has a sender: a sign-up proves the number
 * before the account is made, and a forgotten password is reset with a code instead of the reset page.
 */
export interface OtpService {
  /** Whether the server sends codes, and by what (an SMS, a WhatsApp message, or only its log). */
  status(): Promise<{ enabled: boolean; channel: 'sms' | 'whatsapp' | 'log' | null }>;
  /** Sends a code to the local number (01…); answers when a new one may be asked for. */
  send(localMobile: string, purpose: CodePurpose): Promise<{ resendAfterSeconds: number }>;
  /** Proves the code; answers the token that the sign-up or the reset hands back. */
  verify(localMobile: string, purpose: CodePurpose, code: string): Promise<string>;
  /** Sets a new password with a reset's token; every session of the user ends. */
  resetPassword(localMobile: string, verificationToken: string, password: string): Promise<void>;
}

/** The deal: choosing the reply bought from, rating its shop, a shop's page. */
export interface DealsService {
  /** Closes the request as bought from this reply (fails with "already_chosen" or "request_closed"). */
  choose(requestId: string, replyId: string): Promise<void>;
  /** Rates the chosen shop, or changes the rating while it may ("rating_fixed" after 7 days). */
  rate(requestId: string, stars: number, comment: string): Promise<MyShopRating | null>;
  /** The customer's rating for one of its requests, or null. */
  rating(requestId: string): Promise<MyShopRating | null>;
  /** A shop's page. */
  shop(merchantId: string): Promise<ShopModel | null>;
  /** The signed-in merchant's own shop page (its reputation). */
  reputation(): Promise<ShopModel | null>;
}

export interface FileService {
  /** Uploads into `directory` under the file's own name; answers the public URL. */
  upload(file: LocalFile, directory: string, overwrite?: boolean): Promise<string>;
  exists(path: string): Promise<boolean>;
  removeDirectory(path: string): Promise<void>;
}

export interface MessagingService {
  /** Registers this device's push token on the channels; `onMessage` receives pushes while the app runs. */
  registerDevice(channels: string[], onMessage?: (push: PushMessage) => void): Promise<void>;
  unregisterDevice(channels: string[]): Promise<number>;
  subscribe(channel: string): Promise<ChannelHandle>;
  publish(channel: string, message: string, options?: PublishOptions): Promise<{ status: string; messageId?: string }>;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface BackendClient {
  /** Not awaited by the start screen; remembers the identity sent with every request. */
  initApp(applicationId: string, androidApiKey: string, iosApiKey: string): void;
  readonly data: DataService;
  readonly users: UserService;
  readonly files: FileService;
  readonly messaging: MessagingService;
  /** Reports of replies; absent on stand-ins that do not offer them. */
  readonly replies?: RepliesService;
  readonly sending: SendingService;
  /** One-time codes; absent on stand-ins that do not offer them (then as when the server sends none). */
  readonly otp?: OtpService;
  /** What the client learns of the stored session's end; absent on stand-ins that do not tell. */
  readonly session?: SessionWatch;
  /** Choosing a reply and rating shops; absent on stand-ins that do not offer them. */
  readonly deals?: DealsService;
}

/** Quotes a text value for a where clause: single quotes, any quote inside doubled. */
export function quote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** `column = 'value'` for text, `column = 123` for numbers; moments as whole milliseconds. */
export function whereEquals(column: string, value: string | number | boolean | Date): string {
  return `${column} = ${literal(value)}`;
}

export function literal(value: string | number | boolean | Date): string {
  if (typeof value === 'string') return quote(value);
  if (value instanceof Date) return String(Math.trunc(value.getTime()));
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(value);
  return value ? 'true' : 'false';
}

/** A date column as a Date: accepts a Date, whole milliseconds since the epoch, or an ISO text. */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const asNumber = Number(value);
    const date = Number.isFinite(asNumber) && /^\d+$/.test(value.trim()) ? new Date(asNumber) : new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}
