import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { Services } from 'qimrah-app/src/platform/Services';
import { merchantApiOf, type MerchantApi, type ReplyTemplate } from '../backend/MerchantApi';
import { readProblem } from '../helpers/connection';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { parsePrice } from '../helpers/format';
import { StateBloc } from './StateBloc';

type Toasts = Pick<MerchantContext, 'showErrorToast' | 'showSuccessToast'>;

/**
 * The merchant's ready replies on the reply form: read once the form shows, a reply's title, price and
 * message kept as a new one, and one removed. Using one fills the form and sends nothing.
 */
export class TemplatesBloc extends StateBloc<{ templates: ReplyTemplate[] }> {
  private readonly api: MerchantApi;

  constructor(private readonly services: Services) {
    super({ templates: [] });
    this.api = merchantApiOf(services.backend);
  }

  async load(): Promise<void> {
    try {
      this.publish({ templates: await this.api.templates() });
    } catch (error) {
      this.services.log('TemplatesBloc: the ready replies could not be read', errorCode(error));
    }
  }

  /** Keeps the form's title, price and message as a ready reply; a toast says it is kept, or why not. */
  async save(draft: { title: string; price: string; message: string }, context: Toasts): Promise<boolean> {
    const price = parsePrice(draft.price);
    const failure: MerchantKey | null = draft.title.trim() === '' ? 'reply_no_title' : price === null ? 'reply_bad_price' : null;
    if (failure || price === null) {
      context.showErrorToast(failure ?? 'reply_bad_price');
      return false;
    }
    try {
      const kept = await this.api.saveTemplate({ title: draft.title.trim(), price, message: draft.message.trim() });
      this.publish({ templates: [kept, ...this.state.templates.filter((template) => template.objectId !== kept.objectId)] });
      context.showSuccessToast('template_saved');
      return true;
    } catch (error) {
      await this.refused(error, context);
      return false;
    }
  }

  async remove(id: string, context: Toasts): Promise<boolean> {
    try {
      await this.api.removeTemplate(id);
    } catch (error) {
      if (errorCode(error) !== 'not_found') {
        await this.refused(error, context);
        return false;
      }
    }
    this.publish({ templates: this.state.templates.filter((template) => template.objectId !== id) });
    return true;
  }

  private async refused(error: unknown, context: Toasts): Promise<void> {
    this.services.log('TemplatesBloc: a ready reply was refused', errorCode(error));
    if (errorCode(error) === 'too_many_templates') context.showErrorToast('too_many_templates');
    else context.showErrorToast((await readProblem(this.services, error)) === 'offline' ? 'check_internet_connection' : 'error');
  }
}
