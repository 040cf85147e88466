/**
 * The profile, settings and support logic against the real server: the user's own record, the
 * profile photo's folder, logout with and without a reachable server, and the saved support case.
 */
import { UserProfileBloc } from '../../src/blocs/UserProfileBloc';
import { SettingsBloc, merchantAppStorePage } from '../../src/blocs/SettingsBloc';
import { SupportBloc } from '../../src/blocs/SupportBloc';
import { BackendError, TOO_MANY_UPLOADS, type BackendClient } from '../../src/backend/BackendClient';
import {
  createHttpClient,
  createRecordingScreenContext,
  createTestServices,
  deadEndUrl,
  fixturePhoto,
  nodeGlobals,
  startTestServer,
  unreachableBackend,
  type TestCustomer,
  type TestServer,
} from '../support';

/**
 * One server serves the whole file. The tests stay apart because those that need an account create
 * a new customer for it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when the start failed: `server` is then undefined, and the original
// error should not be joined by a second one from here.
afterAll(() => server?.stop());

/**
 * Waits for something that happens after an operation has already returned. The check runs at once
 * and then about every 20 ms; an error thrown by the check itself ends the wait immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a check has failed, so a slow check that succeeds late
    // still counts. `what` names the missing event in the error.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The services share the customer's client, secure store and notifications, so they act within
 * that customer's session. Overrides are spread last and win over these.
 */
function servicesFor(customer: TestCustomer, overrides: Parameters<typeof createTestServices>[0] = {}) {
  return createTestServices({
    backend: customer.client,
    secureStore: customer.secureStore,
    notifications: customer.notifications,
    ...overrides,
  });
}

/**
 * Writes what these tests take as a signed-in device: the user's id, the mobile number and the
 * login flag. The logout tests later expect exactly such entries to be gone or kept.
 */
async function signedIn(customer: TestCustomer) {
  const services = servicesFor(customer);
  await services.preferences.setString('UserID', customer.objectId);
  await services.preferences.setString('mobile', customer.mobile);
  await services.preferences.setBool('Login', true);
  return services;
}

/**
 * Tells whether a stored file can still be fetched: 200 while it exists, 404 once it has been
 * removed. The body is read to its end so that the connection is not left with an unread answer.
 */
async function fileStatus(url: string): Promise<number> {
  const response = await nodeGlobals().fetch(url);
  await response.arrayBuffer();
  return response.status;
}

describe('UserProfileBloc', () => {
  it('reads a just-signed-up user: no birth date, gender not chosen, the network flag true', async () => {
    const customer = await server.newCustomer({ name: 'منى' });
    const services = await signedIn(customer);
    const bloc = new UserProfileBloc(services);
    const flags: boolean[] = [];
    const images: string[] = [];
    // The listeners are attached before the request, so that no published value is missed.
    bloc.outCheckNetwork.listen((f) => flags.push(f));
    bloc.outImage.listen((i) => images.push(i));
    const context = createRecordingScreenContext();

    const model = await bloc.getUserInfo(context);

    // Gender 2 stands for "not chosen"; 0 and 1 are the two real choices. A missing birth date has
    // to be null and not 0, because 0 is itself a date.
    expect(model).toMatchObject({ name: 'منى', mobile: customer.mobile, birthDate: null, gender: 2, image: null });
    // The stream may deliver later than the returned model, so the address is waited for before
    // the collected values are compared.
    await until(() => images.length === 1, 'the image address');
    expect(flags).toEqual([true]);
    expect(context.errorToasts).toEqual([]);
    bloc.dispose();
  });

  it('offline: nothing is asked, false is published and no toast shows', async () => {
    const services = createTestServices({ backend: unreachableBackend() });
    services.connectivity.set('none');
    const bloc = new UserProfileBloc(services);
    const flags: boolean[] = [];
    bloc.outCheckNetwork.listen((f) => flags.push(f));
    const context = createRecordingScreenContext();

    // The null here comes from the connectivity check. Had the backend been asked, its failure
    // would have raised a toast, and the empty event list below rules that out.
    expect(await bloc.getUserInfo(context)).toBeNull();
    await until(() => flags.length === 1, 'the network flag');
    expect(flags).toEqual([false]);
    expect(context.events).toEqual([]);
  });

  it('a failed query shows "error" and yields nothing', async () => {
    // Connectivity is left as it is, so the query is tried and fails. Unlike the offline case,
    // this one must tell the user.
    const services = createTestServices();
    const context = createRecordingScreenContext();
    expect(await new UserProfileBloc(services).getUserInfo(context)).toBeNull();
    expect(context.errorToasts).toEqual(['error']);
  });

  it('the update is answered after the operation returns; the mobile number keeps its country code', async () => {
    const customer = await server.newCustomer();
    const services = await signedIn(customer);
    const bloc = new UserProfileBloc(services);
    const context = createRecordingScreenContext();
    // Months count from zero, so this is 7 March 1990 in local time.
    const birth = new Date(1990, 2, 7);

    await bloc.updateUserProfile('اسم جديد', customer.mobile, 'me@example.com', birth.getTime(), 0, context);
    // The promise resolves while the loading dialog is still open and no toast has shown: the
    // answer is handled afterwards. These two checks must directly follow the call, since any wait
    // between them could let the answer in.
    expect(context.loadingOpen).toBe(true);
    expect(context.successToasts).toEqual([]);

    await until(() => context.successToasts.length === 1, 'the success toast');
    expect(context.successToasts).toEqual(['edited_done']);
    expect(context.loadingOpen).toBe(false);

    const model = await bloc.getUserInfo(context);
    expect(model).toMatchObject({ name: 'اسم جديد', mobile: customer.mobile, email: 'me@example.com', gender: 0 });
    expect(model?.birthDate?.getTime()).toBe(birth.getTime());
    // The local day, month and year are compared as well as the instant, because those are the
    // parts a user reads.
    expect([model?.birthDate?.getDate(), model?.birthDate?.getMonth(), model?.birthDate?.getFullYear()]).toEqual([7, 2, 1990]);
  });

  it('a failed update closes the dialog and shows "error"', async () => {
    const services = createTestServices();
    const context = createRecordingScreenContext();
    await new UserProfileBloc(services).updateUserProfile('a', '201012345678', '', 0, 1, context);
    // As with a successful update, the outcome arrives after the call has returned, so the toast
    // is waited for and the dialog checked only then.
    await until(() => context.errorToasts.length === 1, 'the error toast');
    expect(context.errorToasts).toEqual(['error']);
    expect(context.loadingOpen).toBe(false);
  });

  it('a first photo is uploaded without a removal; a second one replaces it so only the newest remains', async () => {
    const customer = await server.newCustomer();
    const services = await signedIn(customer);
    const bloc = new UserProfileBloc(services);
    const images: string[] = [];
    bloc.outImage.listen((i) => images.push(i));

    // Each upload gets its own context, so that its toasts and dialog state are counted
    // separately.
    const first = createRecordingScreenContext();
    const firstUrl = await bloc.uploadImage(fixturePhoto(0, 'first.png'), first);
    expect(firstUrl).toContain(`/_Qimrah/Profile_Images/${customer.objectId}/first.png`);
    expect(bloc.profileImageUrl).toBe(firstUrl);
    // With no earlier photo there is nothing to remove, and the log line that marks a removal must
    // be absent. The same line is expected after the second upload.
    expect(services.logs).not.toContain('Previous photo has been deleted');
    await until(() => first.successToasts.length === 1, 'the first photo toast');
    expect(first.successToasts).toEqual(['image_profile_changed']);
    expect(first.loadingOpen).toBe(false);
    expect(await fileStatus(firstUrl)).toBe(200);

    const second = createRecordingScreenContext();
    const secondUrl = await bloc.uploadImage(fixturePhoto(1, 'second.png'), second);
    // Waiting for the toast first matters: the removal and the saved address are checked only once
    // the whole upload has finished.
    await until(() => second.successToasts.length === 1, 'the second photo toast');
    expect(services.logs).toContain('Previous photo has been deleted');
    expect(await fileStatus(secondUrl)).toBe(200);
    // The log line alone would not prove the removal, so the old address is fetched and must no
    // longer answer with the file.
    expect(await fileStatus(firstUrl)).toBe(404);
    // One address is published per upload, in order, with nothing in between for the removal.
    expect(images).toEqual([firstUrl, secondUrl]);

    const record = await bloc.getUserInfo(second);
    // Read from the account again, so the new address is known to be saved on the server and not
    // just held in the bloc.
    expect(record?.image).toBe(secondUrl);
    bloc.dispose();
  });

  it('a photo past the daily limit of files says so and leaves the photo the account shows', async () => {
    const customer = await server.newCustomer();
    const services = await signedIn(customer);
    const bloc = new UserProfileBloc(services);
    const first = createRecordingScreenContext();
    const firstUrl = await bloc.uploadImage(fixturePhoto(0, 'first.png'), first);
    await until(() => first.successToasts.length === 1, 'the first photo toast');

    // A new screen reads the account, then the server refuses the next file (as the client reads its
    // answer: it comes before the body is read, so a client still sending may see the connection drop).
    const screen = new UserProfileBloc(services);
    // Loading the account gives the new bloc the current photo address. The refused upload below
    // has to return that address, which this bloc never uploaded itself.
    await screen.getUserInfo(createRecordingScreenContext());
    // `services.backend` is the customer's own client, so the replacement acts on the object the
    // bloc uses. The original is kept in order to put it back.
    const upload = services.backend.files.upload;
    services.backend.files.upload = async () => {
      throw new BackendError(TOO_MANY_UPLOADS, 'At most 200 files a day may be uploaded from one account', 429);
    };
    const context = createRecordingScreenContext();
    try {
      // A refusal does not throw to the caller: the call resolves to the address that was valid
      // before.
      expect(await screen.uploadImage(fixturePhoto(1, 'second.png'), context)).toBe(firstUrl);
    } finally {
      services.backend.files.upload = upload;
    }
    expect(context.errorToasts).toEqual(['too_many_uploads']);
    expect(context.loadingOpen).toBe(false);
    // The old file must survive a refused upload. If it were removed before the new one was
    // accepted, the account would point to a missing photo.
    expect(await fileStatus(firstUrl)).toBe(200);
    // The account record is read again too, as a change there would appear on the next load even
    // if this screen looked right.
    expect((await screen.getUserInfo(createRecordingScreenContext()))?.image).toBe(firstUrl);
    bloc.dispose();
    screen.dispose();
  });

  it('a failed upload closes the dialog, shows "error" and keeps the previous address', async () => {
    const services = createTestServices();
    const bloc = new UserProfileBloc(services);
    // Set by hand, because no account is loaded here; it is the value the failed upload has to
    // fall back to.
    bloc.profileImageUrl = 'http://example.test/old.png';
    const context = createRecordingScreenContext();
    expect(await bloc.uploadImage(fixturePhoto(0), context)).toBe('http://example.test/old.png');
    expect(context.errorToasts).toEqual(['error']);
    expect(context.loadingOpen).toBe(false);
  });
});

describe('SettingsBloc.logout', () => {
  it('with a reachable server: the device is unregistered, the session ends, every key and the password are gone', async () => {
    const customer = await server.newCustomer();
    // Registers the device first, so that the logout has something to unregister.
    await customer.client.messaging.registerDevice(['default', 'chat']);
    const services = await signedIn(customer);
    // The password lives in the secure store and not in the preferences, so clearing one does not
    // clear the other. Both are checked below.
    await services.secureStore.set('password', customer.password);
    const context = createRecordingScreenContext();

    await new SettingsBloc(services).logout(context);
    // The move to the splash screen is waited for before anything is checked, so the checks below
    // see the finished state.
    await until(() => context.navigation.length === 1, 'the restart');

    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(context.loadingOpen).toBe(false);
    expect(services.preferences.snapshot()).toEqual({});
    expect(await services.secureStore.get('password')).toBeNull();
    // Asked through the same client that was signed in, which shows that its session no longer
    // counts as a login.
    expect(await customer.client.users.isValidLogin()).toBe(false);
  });

  it('with no server: "failed_to_logout", nothing is cleared', async () => {
    const customer = await server.newCustomer();
    const nowhere = await deadEndUrl();
    // This client has the customer's secure store but an address where no server answers, so the
    // logout starts with a real session and fails on the network.
    const offline = createHttpClient(nowhere.url, { secureStore: customer.secureStore });
    const services = createTestServices({ backend: offline.client, notifications: offline.notifications });
    await services.preferences.setString('UserID', customer.objectId);
    await services.preferences.setBool('Login', true);
    const context = createRecordingScreenContext();

    try {
      await new SettingsBloc(services).logout(context);
      await until(() => context.errorToasts.length === 1, 'the failure toast');
    } finally {
      // Closed in any case, so that a failed expectation does not leave the address open after the
      // test.
      await nowhere.close();
    }

    expect(context.errorToasts).toEqual(['failed_to_logout']);
    expect(context.navigation).toEqual([]);
    expect(context.loadingOpen).toBe(false);
    // Both entries are still there: a user whose logout failed stays signed in and can try again.
    // Clearing first and asking the server afterwards would break this.
    expect(services.preferences.snapshot()).toEqual({ UserID: customer.objectId, Login: true });
  });

  it('a failed logout request after unregistering still ends the session on the device', async () => {
    const base = unreachableBackend();
    const backend: BackendClient = {
      ...base,
      messaging: { ...base.messaging, unregisterDevice: async () => 1 },
      users: {
        ...base.users,
        // Only the logout request fails, while unregistering the device succeeds. Together with
        // the test before it, this fixes where the logout can still be abandoned: once the device
        // is unregistered, a failing request no longer stops it.
        logout: async () => {
          throw new BackendError('network', 'unreachable');
        },
      },
    };
    const services = createTestServices({ backend });
    await services.preferences.setBool('Login', true);
    const context = createRecordingScreenContext();
    await new SettingsBloc(services).logout(context);
    await until(() => context.navigation.length === 1, 'the restart');
    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(services.preferences.snapshot()).toEqual({});
    // The failed request stays silent, because for the user the logout has worked.
    expect(context.errorToasts).toEqual([]);
  });
});

describe('SettingsBloc.launchMerchantApp', () => {
  const store = merchantAppStorePage('https://play.google.com', 'com.qimrah.sellerapp');
  // Each row gives the platform, whether the merchant app is installed, the packages it tried to
  // launch and the addresses it opened. Android tries the launch even when the app is absent and
  // only then opens the store page; iOS goes straight to the app's own scheme, and the web to a
  // path.
  it.each([
    ['android', true, ['com.qimrah.sellerapp'], []],
    ['android', false, ['com.qimrah.sellerapp'], [store]],
    ['ios', false, [], ['com.qimrah.sellerapp://']],
    ['web', false, [], ['/merchant/']],
  ] as const)('%s (installed: %s)', async (platform, installed, launched, opened) => {
    const services = createTestServices({ platform });
    // `installed` decides whether a launch succeeds. The attempt is recorded in `launched` either
    // way, which is why both Android rows list the package there.
    if (installed) services.launcher.installed.add('com.qimrah.sellerapp');
    await new SettingsBloc(services).launchMerchantApp();
    expect(services.launcher.launched).toEqual(launched);
    expect(services.launcher.opened).toEqual(opened);
    // The log entry is compared as a whole line, so the two blanks after "App" are part of what is
    // expected.
    if (installed) expect(services.logs).toContain('App  com.qimrah.sellerapp launched!');
  });

  it('a web build without the merchant app\'s web address opens the store page', async () => {
    const services = createTestServices({ platform: 'web', settings: { merchantAppWebUrl: '' } });
    await new SettingsBloc(services).launchMerchantApp();
    expect(services.launcher.opened).toEqual([store]);
  });

  it('the store page is the details page of the package', () => {
    expect(store).toBe('https://play.google.com/store/apps/details?id=com.qimrah.sellerapp');
  });
});

describe('SupportBloc', () => {
  it('saves the question with an empty title and the stored mobile, then shows the thanks dialog', async () => {
    const customer = await server.newCustomer();
    const services = await signedIn(customer);
    const context = createRecordingScreenContext();
    // The time in the text makes the question unique, so the search below finds this case alone
    // and the count of one has a meaning.
    const question = `سؤال عن الطلب ${Date.now()}`;

    // A title is passed on purpose although the saved record must have an empty one; the record
    // read back below shows that the argument is dropped.
    await new SupportBloc(services).sendForSupport(question, 'a title that is not kept', context);
    await until(() => context.events.some((e) => e.kind === 'successDialog'), 'the thanks dialog');

    // Compared with `toEqual`, so an additional or missing key in the event fails the test.
    expect(context.events.find((e) => e.kind === 'successDialog')).toEqual({
      kind: 'successDialog',
      messageKey: 'yor_comment_was_send',
      buttonKey: 'confirm',
      titleKey: 'thanks',
    });
    expect(context.loadingOpen).toBe(false);
    // The record is read back with the admin client, so the check does not depend on what the
    // customer's session may read.
    const saved = await server.adminClient.find('SupportCase', `Details = '${question}'`);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ Details: question, Title: '', MobileNo: customer.mobile });
  });

  it('a failed save shows "check_internet_connection"', async () => {
    const context = createRecordingScreenContext();
    await new SupportBloc(createTestServices()).sendForSupport('سؤال طويل', '', context);
    await until(() => context.errorToasts.length === 1, 'the error toast');
    // A failed save names the connection, where the profile bloc shows the general "error" for its
    // own failures. The two keys must not be mixed up.
    expect(context.errorToasts).toEqual(['check_internet_connection']);
    expect(context.loadingOpen).toBe(false);
  });
});
