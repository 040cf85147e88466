/**
 * For a screen that shows its network message: calls `onReturn` once the network is back, so the
 * screen goes on by itself rather than waiting for its retry button. "Back" is the browser's "online"
 * event, or a check every `NETWORK_RETURN_CHECK_MS` that finds a connection where a check since the
 * message found none (a browser's own word on the network may be wrong, and phones have no event).
 * A check that found none is remembered while the screen lives, also across a retry that showed the
 * message again: a network that came back during the retry still counts as back.
 */
import { useEffect, useRef } from 'react';
import { isConnected, type Services } from '../platform/Services';

/** How often a screen showing its network message checks whether the network is back. */
export const NETWORK_RETURN_CHECK_MS = 5000;

export function useNetworkReturn(active: boolean, services: Pick<Services, 'connectivity'>, onReturn: () => void): void {
  const callback = useRef(onReturn);
  callback.current = onReturn;
  const wasOffline = useRef(false);
  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    const check = () =>
      void services.connectivity.checkConnectivity().then(
        (type) => {
          if (stopped) return;
          if (!isConnected(type)) wasOffline.current = true;
          else if (wasOffline.current) {
            stopped = true;
            wasOffline.current = false;
            callback.current();
          }
        },
        () => (wasOffline.current = true),
      );
    // The first check at once: whether the message came while there was no connection.
    check();
    const timer = setInterval(check, NETWORK_RETURN_CHECK_MS);
    const events = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    const online = () => {
      if (stopped) return;
      stopped = true;
      wasOffline.current = false;
      callback.current();
    };
    events?.addEventListener('online', online);
    return () => {
      stopped = true;
      clearInterval(timer);
      events?.removeEventListener('online', online);
    };
  }, [active, services]);
}
