import type { ChannelHandle, MessageBody } from 'qimrah-app/src/backend/BackendClient';
import type { Services } from 'qimrah-app/src/platform/Services';

/** The merchant's own live channel on the server (new requests it may serve, and requests that close, arrive there). */
export function userChannel(userId: string): string {
  return `user.${userId}`;
}

/** What the server says there when a request leaves "open": its id, and why ("found", "withdrawn" …). */
export const REQUEST_CLOSED = 'request_closed';

/** The id of the request a message tells has left "open", or null for any other message. */
export function closedRequestOf(message: MessageBody): string | null {
  return message.headers?.type === REQUEST_CLOSED && typeof message.headers.requestId === 'string' ? message.headers.requestId : null;
}

/**
 * A screen's listening on the merchant's own channel: one subscription at a time, so a second
 * `listen` (the screen's effect run again) replaces the first rather than opening another, and
 * `stop` ends it, also one still on its way. `listen` answers once the server has it.
 */
export class OwnChannel {
  private channel: ChannelHandle | null = null;
  private call = 0;
  private stopped = false;

  constructor(
    private readonly services: Services,
    private readonly name: string,
  ) {}

  async listen(userId: string, onMessage: (message: MessageBody) => void): Promise<void> {
    const call = ++this.call;
    this.stopped = false;
    try {
      const channel = await this.services.backend.messaging.subscribe(userChannel(userId));
      if (this.stopped || call !== this.call) return;
      this.channel?.removeAllMessageListeners();
      channel.addMessageListener(onMessage);
      this.channel = channel;
      // Answers once the server has confirmed it (where the client can tell), so nothing said after is missed.
      await (channel as Partial<{ whenSubscribed(): Promise<void> }>).whenSubscribed?.();
    } catch (error) {
      this.services.log(`${this.name}: live messages are off`, String(error));
    }
  }

  stop(): void {
    this.call++;
    this.stopped = true;
    this.channel?.removeAllMessageListeners();
    this.channel = null;
  }
}
