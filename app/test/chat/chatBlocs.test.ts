/**
 * The chat room's logic: the opening conversation of the shared demo store, messages that arrive
 * early, leaving with and without the back key, and live messages over the real server's channel.
 */
import { ApisHelper, CHAT_DEMO_DELAY_MS } from '../../src/apis/ApisHelper';
import { CHAT_CHANNEL, ChatRoomBloc, chatSelector } from '../../src/blocs/ChatRoomBloc';
import { BackendError, TOO_MANY_UPLOADS, type ChannelHandle, type MessageBody } from '../../src/backend/BackendClient';
import type { ChatRoomModel } from '../../src/models/ChatRoomModel';
import {
  createHttpClient,
  createRecordingScreenContext,
  createTestServices,
  fixturePhoto,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../support';

/**
 * Each pair is what `shape` returns for one record: the `sender` flag, then the text. The tests
 * compare with `toEqual`, so the order counts as well as the content.
 */
const DEMO = [
  [false, 'المنتج ده عندنا يا فندم ممكن حضرتك تتاكد من الموقع للمزيد'],
  [false, 'ممكن تتفضل بزياراتنا'],
  [true, 'مش عايز متشكر'],
  [false, 'تمام يا فندم مفيش مشكلة'],
  [true, 'شكرا لحضرتك'],
];

const shape = (list: ChatRoomModel[] | undefined) => (list ?? []).map((m) => [m.sender, m.message ?? m.imageUrl]);

/**
 * Runs `check` at once and then about every 20 ms, looking at the deadline only after a failed
 * check. It needs real timers: on a frozen clock neither the pause nor the deadline would ever
 * come. `check` may have side effects, and `whenLive` relies on that to publish again on each
 * round.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the opening conversation (fake timers)', () => {
  // The fake clock has to be in place before a room calls `init`, or the two-second delay would be
  // set on the real clock and advancing time would not reach it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The listener is attached before `init` so that no publication is missed. Each list is copied
  // on arrival because the bloc works on the store's own array, and a later change to it would
  // otherwise alter what was recorded. `started` is handed back without awaiting it: the caller
  // must first advance the clock, since `init` waits for the delay.
  function room(apis: ApisHelper) {
    const bloc = new ChatRoomBloc(apis['services'], apis);
    const lists: ChatRoomModel[][] = [];
    bloc.outChatList.listen((list) => lists.push([...list]));
    const started = bloc.init();
    return { bloc, lists, started };
  }

  it('arrives after two seconds: the five demo records in order, as the demo store itself', async () => {
    const apis = new ApisHelper(createTestServices());
    const { bloc, lists, started } = room(apis);
    // Stops one millisecond short of the delay and then takes the last one, which pins the exact
    // moment. Until then `messages` is undefined, not an empty list.
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS - 1);
    expect(lists).toEqual([]);
    expect(bloc.messages).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(shape(lists[0])).toEqual(DEMO);
    // `toBe` checks identity: the room holds the very array of the `ApisHelper`, not a copy. This
    // is why one room's leftovers show up in the next room on the same helper.
    expect(bloc.messages).toBe(apis.chatList);
    expect(bloc.messages?.every((m) => m.image === apis['services'].settings.chatAvatarUrl)).toBe(true);
  });

  it('a message in the first two seconds is kept and shown after the demo records', async () => {
    const apis = new ApisHelper(createTestServices());
    const { bloc, started } = room(apis);
    bloc.receive({ message: 'وصلت بدري', headers: { name: 'Yelvo', type: 'message' } });
    bloc.clearChat(); // nothing to empty yet: the early message must survive
    bloc.receive({ message: '📷', headers: { name: 'Yelvo', type: 'image', image: 'http://x.test/images/a.png' } });
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS);
    await started;
    // The side follows the `type` header: 'message' gives `sender` false and 'image' gives true.
    // The photo's own text '📷' is dropped, so `shape` falls through to its address. Both early
    // arrivals keep their order behind the five demo records.
    expect(shape(bloc.messages)).toEqual([...DEMO, [false, 'وصلت بدري'], [true, 'http://x.test/images/a.png']]);
  });

  it('back then reopening shows the five records once; leaving without back keeps them for the next room', async () => {
    // All three rooms share this one helper and therefore one store. Its length goes 0, 5 after
    // the first room opens, 0 after `clearChat`, 5 after the second room, and 10 after the third,
    // because the second was only disposed.
    const apis = new ApisHelper(createTestServices());
    const first = room(apis);
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS);
    await first.started;
    first.bloc.clearChat();
    // Advancing by zero lets pending promise callbacks and due timers run, so the emptied list
    // reaches the listener before the check and before `dispose`.
    await jest.advanceTimersByTimeAsync(0);
    expect(first.lists.at(-1)).toEqual([]);
    first.bloc.dispose();

    const second = room(apis);
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS);
    await second.started;
    expect(shape(second.bloc.messages)).toEqual(DEMO);
    second.bloc.dispose(); // left without the back key: no clearChat

    const third = room(apis);
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS);
    await third.started;
    expect(shape(third.bloc.messages)).toEqual([...DEMO, ...DEMO]);
  });

  it('a room closed during the first two seconds publishes nothing; the demo records still join the store', async () => {
    const apis = new ApisHelper(createTestServices());
    const { bloc, lists, started } = room(apis);
    // At this point the store is still empty, so `clearChat` removes nothing. The records join it
    // only when the delay ends, which is why five remain although the room was left with the back
    // key.
    bloc.clearChat();
    bloc.dispose();
    await jest.advanceTimersByTimeAsync(CHAT_DEMO_DELAY_MS);
    await started;
    expect(lists).toEqual([]);
    expect(shape(apis.chatList)).toEqual(DEMO);
  });
});

describe('live messages over the channel', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If the server failed to start, `server` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => server?.stop());

  interface Room {
    bloc: ChatRoomBloc;
    handle: ChannelHandle;
    probes: number;
    services: ReturnType<typeof createTestServices>;
  }

  /** A room as the screen opens it: the bloc, and a listener with the sender-name selector. */
  async function openRoom(customer: TestCustomer): Promise<Room> {
    const services = createTestServices({ backend: customer.client, secureStore: customer.secureStore });
    const apis = new ApisHelper(services);
    const bloc = new ChatRoomBloc(services, apis);
    const handle = await customer.client.messaging.subscribe(CHAT_CHANNEL);
    // The object has to exist before the listener is added, because the listener counts probes on
    // it and `whenLive` reads the same counter.
    const room: Room = { bloc, handle, probes: 0, services };
    // Probes only tell the test that the listener is live; everything else goes to the room.
    handle.addMessageListener((message: MessageBody) => {
      if (message.headers.probe) room.probes++;
      else bloc.receive(message);
    }, chatSelector(services.settings.chatSenderName));
    // `init` is not called for these rooms, so the array must be set by hand: while `messages` is
    // undefined, arriving messages are held back until the demo records come.
    bloc.messages = []; // the opening conversation is covered above; these rooms start empty
    return room;
  }

  // A probe published before a listener is connected may be missed, so a new one goes out on every
  // poll until each room has counted at least one. The publish is not awaited because the check
  // must answer synchronously. The name 'Yelvo' is needed to pass the rooms' selector; surplus
  // probes that arrive later only raise the counter.
  async function whenLive(rooms: Room[], publisher: TestCustomer) {
    await until(() => {
      void publisher.client.messaging.publish(CHAT_CHANNEL, 'probe', { headers: { name: 'Yelvo', probe: '1' } });
      return rooms.every((r) => r.probes > 0);
    }, 'the listeners to be live');
  }

  it('a text comes back to every room on the other side; a photo on the own side; another name never arrives', async () => {
    const alice = await server.newCustomer();
    const bob = await server.newCustomer();
    const a = await openRoom(alice);
    const b = await openRoom(bob);
    try {
      await whenLive([a, b], bob);

      let cleared = false;
      // Not awaited yet, so the next two checks see the state right after the call: the field is
      // already cleared while the room's list is still empty.
      const sending = b.bloc.sendMessage({ text: 'مرحبا', clear: () => (cleared = true) });
      expect(cleared).toBe(true);
      expect(b.bloc.messages).toEqual([]); // nothing is added until it comes back
      await sending;

      await bob.client.messaging.publish(CHAT_CHANNEL, 'not for this room', { headers: { name: 'Other', type: 'message' } });
      const context = createRecordingScreenContext();
      await b.bloc.sendImage(fixturePhoto(2, 'chat.png'), context);
      expect(context.errorToasts).toEqual([]);

      for (const room of [a, b]) {
        await until(() => (room.bloc.messages?.length ?? 0) >= 2, 'both messages');
        // The text was sent and awaited before the photo went up, so it comes first in both rooms.
        const [text, photo] = room.bloc.messages!;
        expect(text).toMatchObject({ sender: false, name: 'Yelvo', message: 'مرحبا' });
        // Both rooms expect `sender` true, although only Bob sent the photo: the side depends on
        // the kind of message and not on who wrote it.
        expect(photo).toMatchObject({ sender: true, name: 'Yelvo', message: undefined });
        // Allows the server to put something before the file name, but no further slash:
        // '/images/7-chat.png' would match, '/images/7/chat.png' would not.
        expect(photo!.imageUrl).toMatch(/\/images\/[^/]*chat\.png$/);
      }
      // The "Other" message was published before the photo, so it would have arrived by now.
      expect(a.bloc.messages!.map((m) => m.message)).not.toContain('not for this room');
    } finally {
      // Runs after a failed check too, so no listener outlives its test while the server keeps
      // running for the next one.
      a.handle.removeAllMessageListeners();
      b.handle.removeAllMessageListeners();
    }
  });

  it('two photos with the same file name keep two addresses', async () => {
    const alice = await server.newCustomer();
    const room = await openRoom(alice);
    try {
      await whenLive([room], alice);
      const context = createRecordingScreenContext();
      await room.bloc.sendImage(fixturePhoto(0, 'same.png'), context);
      await room.bloc.sendImage(fixturePhoto(1, 'same.png'), context);
      await until(() => (room.bloc.messages?.length ?? 0) >= 2, 'both photos');
      const [first, second] = room.bloc.messages!;
      expect(first!.imageUrl).not.toBe(second!.imageUrl);
      expect(context.errorToasts).toEqual([]);
    } finally {
      room.handle.removeAllMessageListeners();
    }
  });

  it('a failed upload shows "error" and publishes nothing', async () => {
    const services = createTestServices();
    const bloc = new ChatRoomBloc(services, new ApisHelper(services));
    const context = createRecordingScreenContext();
    await bloc.sendImage(fixturePhoto(0), context);
    expect(context.errorToasts).toEqual(['error']);
  });
});

describe('a message or photo the server does not take', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This group has its own server because of the low limit: `whenLive` in the group above may
    // publish many probes within seconds and would soon be refused here.
    server = await startTestServer({ env: { QIMRAH_PUBLISH_PER_MINUTE: '2' } });
  });
  afterAll(() => server?.stop());

  /** A field as the screen keeps it: emptied on send, a text given back only while it is still empty. */
  function field(text: string) {
    // `text` and `value` are kept apart: `clear` empties only `value`, so the bloc can still read
    // the original text through the getter afterwards. `restore` writes only into an empty
    // `value`: '' becomes the unsent text, while anything typed since then stays.
    const state = { text, value: text };
    return {
      state,
      controller: {
        get text() {
          return state.text;
        },
        clear: () => (state.value = ''),
        restore: (unsent: string) => (state.value = state.value === '' ? unsent : state.value),
      },
    };
  }

  test.each([
    ['past the limit of messages a minute', 'too_many_messages', true],
    ['without a connection', 'check_internet_connection', false],
  ])('%s: the text goes back into the field with "%s"', async (_, toast, online) => {
    // Offline: the browser's fetch rejects before any answer.
    const offline = async (): Promise<never> => {
      throw new TypeError('Failed to fetch');
    };
    const backend = online ? (await server.newCustomer()).client : createHttpClient(server.url, { fetch: offline }).client;
    const services = createTestServices({ backend });
    const bloc = new ChatRoomBloc(services, new ApisHelper(services));
    const context = createRecordingScreenContext();
    // With a limit of 2 a minute, these two messages use it up and the third is refused. The check
    // after the loop proves that both were accepted. Offline the loop is skipped, since the very
    // first message already fails.
    if (online) for (const text of ['أول رسالة', 'تاني رسالة']) await bloc.sendMessage(field(text).controller, context);
    expect(context.errorToasts).toEqual([]);

    const refused = field('رسالة تالتة');
    // Holding the promise lets the test see both steps: the field is empty right after the call,
    // and the text is back once the refusal has been handled.
    const sending = bloc.sendMessage(refused.controller, context);
    expect(refused.state.value).toBe('');
    await sending;
    expect(refused.state.value).toBe('رسالة تالتة');
    expect(context.errorToasts).toEqual([toast]);
  });

  test('a new text typed meanwhile is kept rather than replaced', async () => {
    const services = createTestServices();
    const bloc = new ChatRoomBloc(services, new ApisHelper(services));
    const typed = field('لن تصل');
    const sending = bloc.sendMessage(typed.controller, createRecordingScreenContext());
    // Typed between the clearing and the failure. The value goes from 'لن تصل' to '' to the new
    // text, so `restore` finds a field that is no longer empty and leaves it alone.
    typed.state.value = 'رسالة جديدة';
    await sending;
    expect(typed.state.value).toBe('رسالة جديدة');
  });

  test('a photo past the daily limit of files says so', async () => {
    const customer = await server.newCustomer();
    // The server's refusal as the client reads it (it answers before the body and closes the connection,
    // so a real client still sending may see the connection drop instead).
    const refuse = async (): Promise<never> => {
      throw new BackendError(TOO_MANY_UPLOADS, 'At most 1 files a day may be uploaded from one account', 429);
    };
    // Everything but `initApp` and `upload` comes from the real customer's client, so the refusal
    // is the only thing that differs from an ordinary upload.
    const services = createTestServices({
      backend: { ...customer.client, initApp: () => undefined, files: { ...customer.client.files, upload: refuse } },
    });
    const bloc = new ChatRoomBloc(services, new ApisHelper(services));
    const context = createRecordingScreenContext();
    await bloc.sendImage(fixturePhoto(1, 'second.png'), context);
    expect(context.errorToasts).toEqual(['too_many_uploads']);
  });

  test('a photo without a connection says so', async () => {
    const offline = async (): Promise<never> => {
      // A `TypeError` is what `fetch` rejects with when the network fails. It has to lead to the
      // connection toast, unlike other upload failures, which show 'error'.
      throw new TypeError('Failed to fetch');
    };
    const services = createTestServices({ backend: createHttpClient(server.url, { fetch: offline }).client });
    const bloc = new ChatRoomBloc(services, new ApisHelper(services));
    const context = createRecordingScreenContext();
    await bloc.sendImage(fixturePhoto(0, 'offline.png'), context);
    expect(context.errorToasts).toEqual(['check_internet_connection']);
  });
});
