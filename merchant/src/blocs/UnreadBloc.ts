import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { Services } from 'qimrah-app/src/platform/Services';
import { merchantApiOf, type MerchantApi } from '../backend/MerchantApi';
import { UserChannelListener } from './live';
import { StateBloc } from './StateBloc';

/**
 * How many of the inbox's requests the merchant has neither opened nor answered, for the count on
 * the inbox's tab: read when the main screen shows, and again whenever a request arrives or closes
 * on the merchant's own channel. A count that cannot be read keeps the last one.
 */
export class UnreadBloc extends StateBloc<{ count: number }> {
  private readonly live: UserChannelListener;
  private readonly api: MerchantApi;
  private reading: Promise<void> | null = null;
  private again = false;

  constructor(private readonly services: Services) {
    super({ count: 0 });
    this.live = new UserChannelListener(services, 'UnreadBloc', ({ type }) => {
      if (type === 'request' || type === 'closed' || type === 'chosen') void this.refresh();
    });
    this.api = merchantApiOf(services.backend);
  }

  /** Reads the count; a call while one is on its way reads once more after it, never two at once. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          this.publish({ count: await this.api.unread() });
        } catch (error) {
          this.services.log('UnreadBloc: the count could not be read', errorCode(error));
        }
      } while (this.again && !this.disposed);
      this.reading = null;
    })();
    return this.reading;
  }

  listen(userId: string): Promise<void> {
    return this.live.listen(userId, () => !this.disposed);
  }

  /** Completes once the server has confirmed the channel. */
  listening(): Promise<void> {
    return this.live.listening();
  }

  stopListening(): void {
    this.live.stop();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
