/**
 * Sending a request against the real server: the records, files and links it leaves, the progress
 * messages in order, and what a failure leaves behind (a skipped photo, or nothing at all).
 */
import { BackendError, TOO_MANY_UPLOADS, whereEquals, type BackendClient, type BackendRecord } from '../../src/backend/BackendClient';
import { HomeBloc } from '../../src/blocs/HomeBloc';
import { render } from '@testing-library/react-native';
import React from 'react';
import { ProgressDialog, resetProgressDialogState } from '../../src/helpers/ProgressDialog';
import {
  createRecordingScreenContext,
  createTestServices,
  fixturePhoto,
  MemoryPreferences,
  startTestServer,
  type TestCustomer,
  type TestServer,
  type TestServices,
} from '../support';
import { createServerTree, fillCache, type CacheIds, type FilledCache } from './cacheFixture';

// The limit covers the hooks as well as the tests: starting the server, building its tree and, in
// one test, saving twenty requests in a row all take real time.
jest.setTimeout(60000);

/**
 * One server, one tree of ids and one customer serve all the tests here, so a request saved by one
 * test is still there in the next. Tests therefore look a request up by its noted id, or compare
 * with a count taken beforehand.
 */
let server: TestServer;
let customer: TestCustomer;
let ids: CacheIds;

beforeAll(async () => {
  // The server has to be up first, because both the tree and the customer are created on it.
  server = await startTestServer();
  ids = await createServerTree(server);
  customer = await server.newCustomer();
});

afterAll(async () => {
  // Jest runs this hook even when beforeAll has failed, and then there may be no server to stop.
  await server?.stop();
});

/**
 * The customer's client, with the saved record ids noted and uploads that can be made to fail: the
 * numbered ones with a plain error, and from `refusedFrom` on as the server refuses a customer past
 * its daily number of files (given here, because the server answers that before it reads the body and
 * closes the connection, so a client still sending may see the connection drop instead).
 */
function observedBackend(client: BackendClient, failUploads: number[] = [], refusedFrom = Infinity) {
  // An entry is added only after the server has answered, so a rejected call leaves none. Tests
  // read saved[0] as the request just sent, and an empty list as nothing written through these two
  // calls.
  const saved: { table: string; objectId: string }[] = [];
  // Counts upload calls from 1 over the life of this backend, failed ones included. With
  // failUploads [2] the second photo fails and the third goes through.
  let uploads = 0;
  const backend: BackendClient = {
    ...client,
    // A spread copies own properties only and does not bind them, so initApp is called on the
    // client itself to keep its "this".
    initApp: (...args) => client.initApp(...args),
    data: {
      ...client.data,
      save: async (table, record) => {
        const answer = await client.data.save(table, record);
        saved.push({ table, objectId: String(answer.objectId) });
        return answer;
      },
    },
    sending: {
      ...client.sending,
      // This calls the wrapped client directly, so whatever it does inside does not pass through
      // the save above. The entry is noted by hand under "Request", once per answered call.
      createRequest: async (record, photos) => {
        const answer = await client.sending.createRequest(record, photos);
        saved.push({ table: 'Request', objectId: String(answer.objectId) });
        return answer;
      },
    },
    files: {
      ...client.files,
      upload: async (file, directory, overwrite) => {
        uploads++;
        // Both failures are thrown before the call is passed on, so the file never reaches the
        // server. With refusedFrom 2 the first upload passes and the second and later ones are
        // refused; the default Infinity refuses none.
        if (failUploads.includes(uploads)) throw new Error('upload refused by the test');
        if (uploads >= refusedFrom) throw new BackendError(TOO_MANY_UPLOADS, 'At most 200 files a day may be uploaded from one account', 429);
        return client.files.upload(file, directory, overwrite);
      },
    },
  };
  return { backend, saved };
}

async function requestWithLinks(objectId: string): Promise<BackendRecord | undefined> {
  // The four links are named so that they come back as objects whose objectId can be compared. The
  // first match is taken, and with no match the answer is undefined.
  const [found] = await customer.client.data.find('Request', {
    where: whereEquals('objectId', objectId),
    relations: ['Attachments', 'Location', 'CategoryID', 'UserID'],
  });
  return found;
}

/** Notes the text each dialog shows at the moment it opens. */
function recordOpeningTexts(context: ReturnType<typeof createRecordingScreenContext>): string[] {
  const texts: string[] = [];
  // The bound original is kept before the property is replaced; calling context.showDialog from
  // inside the replacement would call itself without end. This has to be installed before
  // sendRequest opens its dialog.
  const showDialog = context.showDialog.bind(context);
  context.showDialog = (dialog) => {
    // The dialog is drawn in a throwaway tree, so its text is read before any later update can
    // change it. The real showDialog gets it afterwards.
    const view = render(React.createElement(React.Fragment, null, dialog.render(() => undefined) as React.ReactNode));
    // Takes the first element whose only child is a string: "children":["10"] gives 10. A dialog
    // without such an element is noted as an empty text, so each opened dialog still has its
    // entry.
    texts.push(JSON.stringify(view.toJSON()).match(/"children":\["([^"]*)"\]/)?.[1] ?? '');
    view.unmount();
    return showDialog(dialog);
  };
  return texts;
}

describe('HomeBloc.sendRequest', () => {
  let services: TestServices;
  let cache: FilledCache;
  let bloc: HomeBloc;
  let messages: jest.SpyInstance;

  // Returns the live list of saved records, which fills while the test runs. Tests needing another
  // backend assign services themselves and skip this.
  function setUp(options: { failUploads?: number[]; userId?: string | null } = {}) {
    const { backend, saved } = observedBackend(customer.client, options.failUploads);
    // Undefined and null differ here: left out, the stored "UserID" is the customer's; null means
    // the preferences hold no "UserID" at all. A ?? would merge the two cases.
    const userId = options.userId === undefined ? customer.objectId : options.userId;
    services = createTestServices({
      backend,
      preferences: new MemoryPreferences(userId === null ? {} : { UserID: userId }),
    });
    return saved;
  }

  // Has to run after services is assigned, because the cache is filled into that object's own
  // database and the bloc is built on both.
  async function makeBloc() {
    cache = await fillCache(services.sql, ids);
    bloc = new HomeBloc(services, cache);
  }

  beforeEach(() => {
    resetProgressDialogState();
    // The spy sits on the prototype, so it also sees dialogs the test never holds. jest.spyOn
    // still runs the real update.
    messages = jest.spyOn(ProgressDialog.prototype, 'update');
  });

  afterEach(() => {
    messages.mockRestore();
    // The bloc is disposed before the databases under its cache are closed. The optional calls
    // cover a test that failed before either was made.
    bloc?.dispose();
    services?.sql.closeAll();
  });

  const progress = () => messages.mock.calls.map((call) => call[0]);

  test('without photos: the request and its three links, messages 10, 80, 100, 100', async () => {
    const saved = setUp();
    await makeBloc();
    const context = createRecordingScreenContext();
    const opening = recordOpeningTexts(context);
    // The number before the context is the level of the chosen category: 3 goes with an id from
    // ids.third, 2 with one from ids.second.
    const sent = await bloc.sendRequest('قميص أزرق مقاس L', ids.areas[0], '', [], ids.third[0], 3, context);

    expect(sent).toBe(true);
    expect(progress()).toEqual(['10', '80', '100', '100']);
    // The dialog opens on the first percentage, never on its default (English) text.
    expect(opening).toEqual(['10']);
    expect(context.successToasts).toEqual(['your_request_send_successfully']);
    expect(context.errorToasts).toEqual([]);
    expect(context.dialogs.map((dialog) => [dialog.testID, dialog.open])).toEqual([['progressDialog', false]]);
    // A single entry shows that the links were not written by further calls to data.save.
    expect(saved.map((entry) => entry.table)).toEqual(['Request']);
    expect(services.logs).toEqual(expect.arrayContaining(['there is no images', 'add location', 'add category']));

    const request = await requestWithLinks(saved[0]!.objectId);
    // Only the listed fields are compared, and the links only by objectId. An array has to match
    // in length, so Attachments must really be empty.
    expect(request).toMatchObject({
      Description: 'قميص أزرق مقاس L',
      Price: 0,
      Title: '',
      Attachments: [],
      Location: { objectId: ids.areas[0] },
      CategoryID: { objectId: ids.third[0] },
      UserID: { objectId: customer.objectId },
    });
  });

  test('three photos: compressed, stored under the request folder, recorded with Order 0, 1, 2', async () => {
    const saved = setUp();
    await makeBloc();
    const photos = [fixturePhoto(0, 'first.png'), fixturePhoto(1, 'second.png'), fixturePhoto(2, 'third.png')];
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('ثلاث صور', ids.areas[2], '', photos, ids.second[1], 2, context);

    expect(sent).toBe(true);
    // Each photo adds one message between 10 and 80, here 20, 30 and 40. Without photos the list
    // goes from 10 straight to 80.
    expect(progress()).toEqual(['10', '20', '30', '40', '80', '100', '100']);
    expect(services.photos.calls).toEqual(['compress first.png q40 60%', 'compress second.png q40 60%', 'compress third.png q40 60%']);
    const requestId = saved[0]!.objectId;
    const request = await requestWithLinks(requestId);
    const attachments = (request!.Attachments as BackendRecord[]).map((a) => [a.Order, a.FileType, a.FileSize, a.FileName, a.FileUrl]);
    // The position in the chosen list is the expected Order. FileName holds the photo's uri, while
    // its plain name appears only at the end of the stored address.
    expect(attachments).toEqual(
      photos.map((photo, order) => [
        order,
        1,
        photo.size,
        photo.uri,
        expect.stringMatching(new RegExp(`/_Qimrah/Requests/${requestId}/${photo.name}$`)),
      ]),
    );
    // The attachment record alone would not show that the file arrived, so the storage is asked as
    // well.
    expect(await customer.client.files.exists(`_Qimrah/Requests/${requestId}/second.png`)).toBe(true);
  });

  test('a second photo whose upload fails: one "error" toast, attachments 0 and 2, the request still sent', async () => {
    const saved = setUp({ failUploads: [2] });
    await makeBloc();
    const photos = [fixturePhoto(0, 'a.png'), fixturePhoto(1, 'b.png'), fixturePhoto(2, 'c.png')];
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('صورة تفشل', ids.areas[0], '', photos, ids.third[0], 3, context);

    expect(sent).toBe(true);
    expect(context.errorToasts).toEqual(['error']);
    expect(context.successToasts).toEqual(['your_request_send_successfully']);
    const request = await requestWithLinks(saved[0]!.objectId);
    // Order keeps the place in the chosen list: b.png fails, and c.png stays 2 instead of moving
    // up to 1.
    expect((request!.Attachments as BackendRecord[]).map((a) => a.Order)).toEqual([0, 2]);
  });

  test('past the daily limit of files: no photo more is tried, the request goes with the ones taken and says so', async () => {
    const { backend, saved } = observedBackend(customer.client, [], 2);
    services = createTestServices({ backend, preferences: new MemoryPreferences({ UserID: customer.objectId }) });
    await makeBloc();
    const photos = [fixturePhoto(0, 'a.png'), fixturePhoto(1, 'b.png'), fixturePhoto(2, 'c.png')];
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('صور كتير', ids.areas[0], '', photos, ids.third[0], 3, context);

    expect(sent).toBe(true);
    expect(context.errorToasts).toEqual([]);
    expect(context.successToasts).toEqual(['request_sent_photo_limit']);
    // The refusal comes from the upload, after compression: b.png is compressed and refused, and
    // c.png is not even compressed. In the test before, a plain error let the third photo go on.
    expect(services.photos.calls).toEqual(['compress a.png q40 60%', 'compress b.png q40 60%']);
    const request = await requestWithLinks(saved[0]!.objectId);
    expect((request!.Attachments as BackendRecord[]).map((a) => a.Order)).toEqual([0]);
    expect(request!.CategoryID).toMatchObject({ objectId: ids.third[0] });

    // The next request without photos is an ordinary one again.
    const next = createRecordingScreenContext();
    // The same bloc is used on purpose: the limit met by the last request must not colour the
    // message of this one.
    expect(await bloc.sendRequest('من غير صور', ids.areas[0], '', [], ids.third[0], 3, next)).toBe(true);
    expect(next.successToasts).toEqual(['your_request_send_successfully']);
  });

  test('a level-2 category with children at level 2 is refused before any dialog or record', async () => {
    const saved = setUp();
    await makeBloc();
    bloc.getTagRowTwo(ids.second[0]);
    // Waits for the children of ids.second[0] to be published, so the bloc holds a filled row when
    // the send is tried. The three-photo test sends ids.second[1] at the same level 2 and
    // succeeds.
    await new Promise<void>((resolve) => {
      const subscription = bloc.outTagTwoList.listen(() => {
        subscription.cancel();
        resolve();
      });
    });
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('ناقص', ids.areas[0], '', [], ids.second[0], 2, context);

    expect(sent).toBe(false);
    expect(context.errorToasts).toEqual(['check_main_category']);
    // An empty list means no dialog was opened at all; one opened and closed again would show as
    // an entry with open false.
    expect(context.dialogs).toEqual([]);
    expect(saved).toEqual([]);
    expect(progress()).toEqual([]);
  });

  test('a request that cannot be saved closes the dialog with one "error" toast and sends nothing more', async () => {
    // No backend is given, so the test services' own default is used, and the request fails there.
    services = createTestServices({ preferences: new MemoryPreferences({ UserID: customer.objectId }) });
    await makeBloc();
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('بدون خادم', ids.areas[0], '', [fixturePhoto(0)], ids.third[0], 3, context);

    expect(sent).toBe(false);
    expect(context.errorToasts).toEqual(['error']);
    expect(context.dialogs.map((dialog) => dialog.open)).toEqual([false]);
    expect(progress()).toEqual(['10']);
    // Photos are prepared only once the request is saved, so a failed save leaves the photo
    // uncompressed and the progress at 10.
    expect(services.photos.calls).toEqual([]);
  });

  test('a customer past the server\'s daily limit: the dialog closes on the limit toast, no photo is sent', async () => {
    // A customer of its own, because the twenty requests would use up the day of the one the other
    // tests share.
    const busy = await server.newCustomer();
    // The server's default limit, as the app counts it: 20 requests from one noon to the next.
    for (let i = 0; i < 20; i++) await busy.client.data.save('Request', { Description: `طلب ${i}`, Price: 0, Title: '' });
    // Made after the twenty saves, which went through busy.client directly, so saved can only hold
    // what the bloc sends.
    const { backend, saved } = observedBackend(busy.client);
    services = createTestServices({ backend, preferences: new MemoryPreferences({ UserID: busy.objectId }) });
    await makeBloc();
    const context = createRecordingScreenContext();
    const sent = await bloc.sendRequest('الطلب رقم 21', ids.areas[0], '', [fixturePhoto(0)], ids.third[0], 3, context);

    expect(sent).toBe(false);
    expect(context.errorToasts).toEqual(['you_have_5_requests_per_day']);
    expect(context.successToasts).toEqual([]);
    expect(context.dialogs.map((dialog) => dialog.open)).toEqual([false]);
    expect(saved).toEqual([]);
    expect(services.photos.calls).toEqual([]);
    // Still 20, not 21: the refused request was not written. The page size is well above that
    // number, so an extra one would show.
    expect(await busy.client.data.find('Request', { pageSize: 100 })).toHaveLength(20);
  });

  test('a request the server cannot write whole (an unknown category) leaves nothing behind and sends no photo', async () => {
    const saved = setUp();
    await makeBloc();
    const context = createRecordingScreenContext();
    // The shared customer already has requests from earlier tests, so the count is compared with
    // this one and not with zero. Both reads stop at 100 records, and the comparison only means
    // something below that.
    const before = await customer.client.data.find('Request', { pageSize: 100 });
    const sent = await bloc.sendRequest('لن يكتمل', ids.areas[0], '', [fixturePhoto(0, 'half.png')], 'no-such-category', 3, context);

    expect(sent).toBe(false);
    expect(context.errorToasts).toEqual(['error']);
    expect(context.successToasts).toEqual([]);
    expect(context.dialogs.map((dialog) => dialog.open)).toEqual([false]);
    // A newly made dialog object is asked, so the answer does not depend on the one the bloc used.
    expect(new ProgressDialog(context).isShowing()).toBe(false);
    expect(saved).toEqual([]);
    expect(services.photos.calls).toEqual([]);
    expect(await customer.client.data.find('Request', { pageSize: 100 })).toHaveLength(before.length);
  });

  test('a phone that stops after the first call leaves a whole request, never a half-linked one', async () => {
    // The customer's link is the session's: even without the stored "UserID" the request is the customer's.
    const saved = setUp({ userId: null });
    // The services from setUp serve only to supply this backend, whose createRequest still notes
    // into saved. They are then replaced by ones whose uploads all reject.
    const observed = services.backend;
    const dying: BackendClient = {
      ...observed,
      files: { ...observed.files, upload: async () => Promise.reject(new BackendError('network_error', 'the phone went away')) },
    };
    services = createTestServices({ backend: dying, preferences: new MemoryPreferences({}) });
    await makeBloc();
    const context = createRecordingScreenContext();
    // The send still counts as successful: the request and its links were already stored when the
    // upload failed, and only the attachment is missing.
    expect(await bloc.sendRequest('نص الطريق', ids.areas[1], '', [fixturePhoto(0)], ids.third[1], 3, context)).toBe(true);
    const request = await requestWithLinks(saved[0]!.objectId);
    expect(request).toMatchObject({
      Attachments: [],
      Location: { objectId: ids.areas[1] },
      CategoryID: { objectId: ids.third[1] },
      UserID: { objectId: customer.objectId },
    });
  });
});
