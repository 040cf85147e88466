import type { ConnectionType, Connectivity } from './Services';

/**
 * A browser's own word on the network is not enough: `navigator.onLine` says only whether the device
 * has some network, and some browser builds say true again after a navigation while every request
 * still fails. So the web build also counts what its requests to the server met: a request that
 * failed without an answer (a network error or a timeout, not an HTTP status) makes the next check ask
 * the server itself (`probe`), and so does the first check of a page, before any request has gone out.
 * A check after an answer from the server costs nothing.
 */
export interface WebConnectivity extends Connectivity {
  /** The outcome of one request to the server: true when it answered (any status), false when it could not be reached. */
  noteOutcome(reached: boolean): void;
}

export interface WebConnectivityOptions {
  /** Asks the server for a sign of life; true when it answered at all. */
  probe?: () => Promise<boolean>;
  /** The browser's own flag; the default reads `navigator.onLine`. */
  online?: () => boolean;
  /** Where the browser's "online" and "offline" events are heard; the default is `window`. */
  events?: Pick<EventTarget, 'addEventListener'>;
}

export function createConnectivity(options: WebConnectivityOptions = {}): WebConnectivity {
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  /** What the last request met: null before any, and after the browser says its network changed. */
  let reached: boolean | null = null;
  let probing: Promise<boolean> | null = null;
  const events = options.events ?? (typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : undefined);
  events?.addEventListener('offline', () => (reached = false));
  events?.addEventListener('online', () => (reached = null));

  const probe = (): Promise<boolean> => {
    if (!options.probe) return Promise.resolve(true);
    probing ??= options.probe().then(
      (answered) => answered,
      () => false,
    );
    const current = probing;
    return current.then((answered) => {
      if (probing === current) probing = null;
      reached = answered;
      return answered;
    });
  };

  return {
    async checkConnectivity(): Promise<ConnectionType> {
      if (!online()) return 'none';
      if (reached === true) return 'other';
      return (await probe()) ? 'other' : 'none';
    },
    noteOutcome(answered: boolean) {
      reached = answered;
    },
  };
}
