import type { ChannelHandle } from 'qimrah-app/src/backend/BackendClient';
import type { Services } from 'qimrah-app/src/platform/Services';

/** The merchant's own live channel on the server (new requests it may serve, and closings, arrive there). */
export function userChannel(userId: string): string {
  return `user.${userId}`;
}

/**
 * One screen's listening on the merchant's own channel: one channel at a time, so a second call (the
 * screen's effect run again) replaces the first rather than opening another, and a stop also ends a
 * listening still on its way.
 */
export class UserChannelListener {
  private channel: ChannelHandle | null = null;
  private call = 0;

  constructor(
    private readonly services: Pick<Services, 'backend' | 'log'>,
    private readonly name: string,
    private readonly onMessage: (headers: Record<string, string>) => void,
  ) {}

  async listen(userId: string, stillWanted: () => boolean = () => true): Promise<void> {
    const call = ++this.call;
    try {
      const channel = await this.services.backend.messaging.subscribe(userChannel(userId));
      if (!stillWanted() || call !== this.call) return;
      this.channel?.removeAllMessageListeners();
      channel.addMessageListener((message) => this.onMessage(message.headers ?? {}));
      this.channel = channel;
    } catch (error) {
      this.services.log(`${this.name}: live messages are off`, String(error));
    }
  }

  /** Completes once the server has confirmed the channel, or at once when there is none. */
  async listening(): Promise<void> {
    await this.channel?.whenSubscribed?.();
  }

  stop(): void {
    this.call++;
    this.channel?.removeAllMessageListeners();
    this.channel = null;
  }
}
