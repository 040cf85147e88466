import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { ScreenContext } from '../helpers/ScreenContext';
import type { Services } from '../platform/Services';
import { isUnavailable, whereEquals, type LocalFile, type MessageBody, type PublishOptions } from '../backend/BackendClient';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { limitMessage } from './failures';

export const CHAT_CHANNEL = 'chat';
/** The folder chat photos are uploaded to. */
export const CHAT_IMAGES_DIR = '/images';
export const PHOTO_BODY = '📷';

/** Where the room's opening conversation comes from: the shared `apis` object. */
export interface ChatDemoSource {
  getChat(): Promise<ChatRoomModel[]>;
}

/** The part of an input field the room needs: its text, a way to empty it, and to give a text back. */
export interface TextController {
  readonly text: string;
  clear(): void;
  /** Puts a message that could not be sent back into the field (unless a new one is being typed). */
  restore?(text: string): void;
}

/** The subscription selector: only messages published under the room's sender name arrive. */
export function chatSelector(senderName: string): string {
  return whereEquals('name', senderName);
}

/**
 * The chat room's logic. `messages` is the demo store's own list once `init` has completed (shared,
 * not copied), so emptying it empties the store. Sent messages are not added here: they show up
 * when they come back through the channel listener that the screen owns.
 */
export class ChatRoomBloc extends BlocBase {
  messages: ChatRoomModel[] | undefined;
  /** Messages that arrived before the opening conversation; shown after it, never lost. */
  private early: ChatRoomModel[] = [];
  private readonly chatListController = new StreamController<ChatRoomModel[]>();

  constructor(
    private readonly services: Services,
    private readonly apis: ChatDemoSource,
  ) {
    super();
  }

  get outChatList(): Stream<ChatRoomModel[]> {
    return this.chatListController.stream;
  }

  private get _inChatList() {
    return this.chatListController;
  }

  async init(): Promise<void> {
    const list = await this.apis.getChat();
    if (this.chatListController.isClosed) return;
    list.push(...this.early);
    this.early = [];
    this.messages = list;
    this.publish();
  }

  /** A message from the channel: told apart only by its "type" header. */
  receive(message: MessageBody): void {
    if (message.headers?.type === 'image') this.addImageToUI(String(message.headers.image ?? ''));
    else this.addMessageToUI(message.message);
  }

  /** A text that came back through the channel: drawn on the other side with the avatar. */
  addMessageToUI(body: unknown): void {
    const { chatSenderName, chatAvatarUrl } = this.services.settings;
    this.append(new ChatRoomModel(false, chatSenderName, chatAvatarUrl, String(body ?? '')));
  }

  /** A photo that came back through the channel: drawn on the own side. */
  addImageToUI(url: string): void {
    const { chatSenderName, chatAvatarUrl } = this.services.settings;
    this.append(new ChatRoomModel(true, chatSenderName, chatAvatarUrl, undefined, url));
  }

  /**
   * Publishes the field's text and empties the field at once. A failed publish gives the text back to
   * the field and says why: no connection, or the server's limit of messages a minute.
   */
  sendMessage(controller: TextController, context?: Pick<ScreenContext, 'showErrorToast'>): Promise<void> {
    const text = controller.text;
    const sent = this.services.backend.messaging.publish(CHAT_CHANNEL, text, this.deliveryOptions({ type: 'message' })).then(
      () => undefined,
      (error: unknown) => {
        this.services.log('chat publish failed', error);
        if (this.chatListController.isClosed) return;
        controller.restore?.(text);
        context?.showErrorToast(limitMessage(error, isUnavailable(error) ? 'check_internet_connection' : 'error'));
      },
    );
    controller.clear();
    return sent;
  }

  /** Uploads the photo and publishes its address; a failure of either says why (no connection, a limit) or "error". */
  async sendImage(file: LocalFile, context: ScreenContext): Promise<void> {
    const { backend, log } = this.services;
    try {
      log('chat photo upload started', file.name);
      // Every customer writes into the same folder with overwrite on, so each photo gets a name
      // of its own: a later photo must never replace one that an earlier message points at.
      const url = await backend.files.upload({ ...file, name: uniqueName(file.name) }, CHAT_IMAGES_DIR, true);
      log('chat photo upload progress', 100);
      await backend.messaging.publish(CHAT_CHANNEL, PHOTO_BODY, this.deliveryOptions({ image: url, type: 'image' }));
    } catch (error) {
      log('chat photo failed', error);
      context.showErrorToast(limitMessage(error, isUnavailable(error) ? 'check_internet_connection' : 'error'));
    }
  }

  /** Empties the room and the demo store; before `init` has completed there is nothing to empty. */
  clearChat(): void {
    if (!this.messages) return;
    this.messages.length = 0;
    this.publish();
  }

  dispose(): void {
    this.chatListController.close();
  }

  private append(record: ChatRoomModel): void {
    if (this.chatListController.isClosed) return;
    if (!this.messages) {
      this.early.push(record);
      return;
    }
    this.messages.push(record);
    this.publish();
  }

  private publish(): void {
    if (this.messages && !this._inChatList.isClosed) this._inChatList.add(this.messages);
  }

  private deliveryOptions(headers: Record<string, string>): PublishOptions {
    const { chatSenderName, chatPushDeviceId } = this.services.settings;
    return {
      headers: { name: chatSenderName, ...headers },
      publishPolicy: 'BOTH',
      pushSinglecast: [chatPushDeviceId],
    };
  }
}

function uniqueName(name: string): string {
  const base = (name || 'photo.jpg').replace(/[^\w.-]+/g, '_');
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${stamp}_${base}`;
}
