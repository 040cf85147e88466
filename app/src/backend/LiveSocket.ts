/**
 * One live-message connection that comes back by itself. The server closes its sockets with 1001
 * when it restarts and with 1013 when it cannot check a session for the moment (its database is
 * away); a phone that changes networks drops them without a word (1006). Each time the connection
 * opens again it signs in and sends the same first message (the subscription with its selector, or
 * the device of the push socket), so whoever listens keeps receiving without knowing.
 *
 * Waits double from `initialDelayMs` to `maxDelayMs`, each drawn between half and the whole of its
 * step so that the sockets of many phones do not all come back in the same second after a restart; a
 * connection that stayed up `stableMs` starts the doubling again from the beginning.
 *
 * Never again after 4401: the session is over (signed out, the account deleted, an unknown
 * application), and only a new login opens new sockets. After 4429 the user already holds as many
 * sockets on that server as it allows (QIMRAH_WS_MAX_PER_USER, one per listener); trying every few
 * seconds cannot make room, so the next try waits `tooManySocketsDelayMs` (a few minutes, by which
 * time another tab or phone of the user may have closed its own).
 */

/** The part of a WebSocket the client uses (the browser's, React Native's and the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export interface ReconnectPolicy {
  initialDelayMs: number;
  maxDelayMs: number;
  /** A connection that was up this long resets the doubling. */
  stableMs: number;
  /** The wait after the server said the user has too many sockets (4429). */
  tooManySocketsDelayMs: number;
  /** A number in [0, 1): the jitter of each wait. */
  random: () => number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = {
  initialDelayMs: 1000,
  maxDelayMs: 30000,
  stableMs: 10000,
  tooManySocketsDelayMs: 5 * 60 * 1000,
  random: Math.random,
};

/** The server's close codes that decide the next step. */
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_TOO_MANY_SOCKETS = 4429;

/**
 * How long to wait before opening again after a socket closed with `code`, the `attempt`-th time in
 * a row (0 for the first); null: never again.
 */
export function reconnectDelay(code: number | undefined, attempt: number, policy: ReconnectPolicy): number | null {
  if (code === CLOSE_SIGNED_OUT) return null;
  const step =
    code === CLOSE_TOO_MANY_SOCKETS
      ? policy.tooManySocketsDelayMs
      : Math.min(policy.maxDelayMs, policy.initialDelayMs * 2 ** Math.min(attempt, 30));
  return Math.round(step / 2 + (step / 2) * policy.random());
}

/**
 * `connecting` (a socket is being opened), `open` (the server confirmed the first message),
 * `waiting` (closed; the next try is due), `stopped` (closed for good).
 */
export type LiveState = 'connecting' | 'open' | 'waiting' | 'stopped';

export interface LiveSocketOptions {
  /** Opens a signed-in socket that sends `first` after its sign-in; null when there is no session to sign in with. */
  open: () => Promise<SocketLike | null>;
  /** True for the frame by which the server confirms the first message. */
  isConfirmation: (frame: Record<string, unknown>) => boolean;
  /** Every frame of the current socket, the confirmation included. */
  onFrame: (frame: Record<string, unknown>) => void;
  onState?: (state: LiveState) => void;
  policy: ReconnectPolicy;
  log?: (message: string, detail?: unknown) => void;
}

export class LiveSocket {
  private socket: SocketLike | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private confirmedAt = 0;
  private current: LiveState = 'connecting';

  constructor(private readonly options: LiveSocketOptions) {
    void this.connect();
  }

  get state(): LiveState {
    return this.current;
  }

  private stopped(): boolean {
    return this.current === 'stopped';
  }

  /** Closes the socket and cancels any pending try; nothing opens again afterwards. */
  stop(): void {
    if (this.current === 'stopped') return;
    this.setState('stopped');
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(socket);
  }

  private setState(state: LiveState): void {
    if (this.current === state) return;
    this.current = state;
    this.options.onState?.(state);
  }

  private async connect(): Promise<void> {
    this.timer = null;
    if (this.current === 'stopped') return;
    this.setState('connecting');
    let socket: SocketLike | null;
    try {
      socket = await this.options.open();
    } catch (error) {
      // No socket support or no application identity: trying again changes nothing.
      this.options.log?.('live socket could not be opened', error);
      return this.stop();
    }
    if (!socket) return this.stop();
    // Stopped while the socket was being made.
    if (this.stopped()) return closeQuietly(socket);
    this.socket = socket;
    this.confirmedAt = 0;
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (this.confirmedAt === 0 && this.options.isConfirmation(frame)) {
        this.confirmedAt = Date.now();
        this.setState('open');
      }
      this.options.onFrame(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.closed((event as { code?: number } | null)?.code);
    };
  }

  private closed(code: number | undefined): void {
    if (this.current === 'stopped') return;
    if (this.confirmedAt !== 0 && Date.now() - this.confirmedAt >= this.options.policy.stableMs) this.attempt = 0;
    const delay = reconnectDelay(code, this.attempt, this.options.policy);
    if (delay === null) return this.stop();
    if (code !== CLOSE_TOO_MANY_SOCKETS) this.attempt += 1;
    this.setState('waiting');
    this.timer = setTimeout(() => void this.connect(), delay);
    // Under Node (tests, tools) a pending try never keeps the process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }
}

/**
 * Closes a socket in any state. A socket that is still connecting reports the abort as an error,
 * which some implementations (the `ws` package) throw when nobody listens for it.
 */
export function closeQuietly(socket: SocketLike): void {
  if (!socket.onerror) socket.onerror = () => undefined;
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

export function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') {
    if (data && typeof (data as { toString?: unknown }).toString === 'function') data = String(data);
    else return null;
  }
  try {
    const parsed: unknown = JSON.parse(data as string);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
