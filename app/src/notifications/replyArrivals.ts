import type { PushMessage } from '../backend/BackendClient';

/**
 * A listener of new replies: handed the request a new reply belongs to, it answers true when its
 * screen shows that reply by itself (the requests list, the request's open replies), so no banner
 * needs to cover it.
 */
export type ReplyListener = (requestId: string) => boolean;

/** The request a push tells of a new reply to (the server's reply notification), or null. */
export function replyPushRequestId(message: PushMessage | null | undefined): string | null {
  const data = message?.data;
  return data?.type === 'reply' && typeof data.requestId === 'string' && data.requestId !== '' ? data.requestId : null;
}

/** Tells the open screens of a new reply as its push arrives. One for the app, like the banner. */
class ReplyArrivals {
  private readonly listeners = new Set<ReplyListener>();

  /** Starts listening; answers the function that stops it. */
  listen(listener: ReplyListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands a push to the listeners when it tells of a new reply; true when an open screen shows it. */
  tell(message: PushMessage | null | undefined): boolean {
    const requestId = replyPushRequestId(message);
    if (!requestId) return false;
    let shown = false;
    for (const listener of [...this.listeners]) {
      try {
        if (listener(requestId)) shown = true;
      } catch {
        // A screen that fails to follow must not stop the notification.
      }
    }
    return shown;
  }
}

export const replyArrivals = new ReplyArrivals();
