/**
 * The account blocs against a real server: login with its session keys, push registration and
 * hand-over; sign-up with its backend answers; the password change with and without the login mark.
 */
import { BackendError, type BackendClient } from '../../src/backend/BackendClient';
import { LoginPageBloc, lockoutMinutes, PUSH_CHANNELS } from '../../src/blocs/LoginPageBloc';
import { SignUpBloc } from '../../src/blocs/SignUpBloc';
import { SignupDataModel } from '../../src/models/SignupDataModel';
import { changePassword } from '../../src/UI/ChangePasswordPage';
import {
  DEV_SETTINGS,
  MemorySecureStore,
  RecordingNotifications,
  createRecordingScreenContext,
  createTestServices,
  startTestServer,
  type TestServer,
} from '../support';

/**
 * One server serves the whole file and its records stay between tests, so tests that need an
 * account create their own customer or take a number from uniqueLocal. The failure limit of 3 also
 * holds throughout, which is why wrong passwords are tried on customers made for that one test.
 */
let server: TestServer;

beforeAll(async () => {
  // A low failure threshold so that the lock-out answer is reached in a few attempts.
  server = await startTestServer({ env: { QIMRAH_LOGIN_MAX_FAILURES: '3' } });
});

afterAll(async () => {
  // The hook still runs when startTestServer has thrown and left the variable unset; the optional
  // call keeps a second error from covering the first.
  await server?.stop();
});

/** Services whose backend is a fresh, signed-out client of the test server. */
function freshServices() {
  // The client and the services get the same store and the same notifications object. A test can
  // therefore set a push token or read the password through the services and meet the very objects
  // the client was given.
  const secureStore = new MemorySecureStore();
  const notifications = new RecordingNotifications();
  const { client } = server.client({ secureStore, notifications });
  return createTestServices({ backend: client, secureStore, notifications });
}

let counter = 0;
/**
 * Builds an eleven-digit local number: 015, five digits of the clock and a three-digit count. A
 * clock ending in 04217 with count 2 gives 01504217002. The count separates numbers made in the
 * same millisecond; the clock part separates one run from the next, though it repeats after 100
 * seconds. From count 1000 on, the number would be too long.
 */
function uniqueLocal(): string {
  counter += 1;
  return `015${String(Date.now() % 100000).padStart(5, '0')}${String(counter).padStart(3, '0')}`;
}

/**
 * Returns the array at once and fills it as the stream delivers, so a test has to wait (see flush)
 * before comparing it. Values sent before the call are not asked for, and the subscription lasts
 * as long as the stream does.
 */
function values<T>(stream: { listen(fn: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/**
 * A timer callback runs only after the pending promise callbacks, so values the stream has queued
 * that way are in the array once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoginPageBloc', () => {
  it('starts hidden and toggles on every press', async () => {
    const bloc = new LoginPageBloc(createTestServices());
    const seen = values(bloc.outPassword);
    expect(bloc.passwordHidden).toBe(true);
    // The argument is the state shown at the time of the press, and the stream carries its
    // opposite: true, false, true comes out as false, true, false. The initial hidden state is
    // readable from passwordHidden but is not sent to the listener, or the list would begin with a
    // fourth value.
    bloc.changePasswordStatus(true);
    bloc.changePasswordStatus(false);
    bloc.changePasswordStatus(true);
    await flush();
    expect(seen).toEqual([false, true, false]);
    bloc.dispose();
    // A press that arrives after the screen is gone publishes nothing and does not throw.
    expect(() => bloc.changePasswordStatus(false)).not.toThrow();
  });

  it('stores the session keys, registers the device, saves the push token and opens the start screen', async () => {
    const customer = await server.newCustomer();
    // The customer's own client signs out first, so the login under test does not run beside a
    // session left from creating the account.
    await customer.client.users.logout();
    const services = freshServices();
    // Must be set before the login, which reads the token and writes it to the user record; the
    // check on FirebaseToken further down looks for this exact text.
    services.notifications.pushToken = 'push-token-of-this-device';
    const context = createRecordingScreenContext();
    const bloc = new LoginPageBloc(services);

    await bloc.login(customer.mobile, customer.password, context);

    expect(context.errorToasts).toEqual([]);
    expect(context.loadingOpen).toBe(false);
    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(await services.preferences.getString('UserID')).toBe(customer.objectId);
    expect(await services.preferences.getBool('Login')).toBe(true);
    expect(await services.preferences.getString('mobile')).toBe(customer.mobile);
    expect(await services.secureStore.get('password')).toBe(customer.password);
    // The password never lands in the plain preferences, nor in the debug console.
    expect([...services.preferences.values.values()]).not.toContain(customer.password);
    expect(services.logs.join('\n')).not.toContain(customer.password);

    // A failure in the steps after the login itself is logged and not shown to the user, as the
    // registration test below proves. An empty toast list is therefore not enough to tell that the
    // device and its token were saved; the log has to be free of failures too.
    expect(services.logs.filter((line) => line.includes('failed'))).toEqual([]);

    // A second client reads the record back from the server, so the token is proved to be stored
    // there and not just held by the first client. The answer must also leave the password out.
    const own = await server.client().client.users.login(customer.login, customer.password, true);
    expect(own.FirebaseToken).toBe('push-token-of-this-device');
    expect(own.password).toBeUndefined();
    bloc.dispose();
  });

  // Each row gets a function of the new customer: the first pairs the real number with a wrong
  // password, the second ignores the customer. A new customer for each row keeps the failures of
  // one row from counting towards the lock of another.
  it.each([
    ['a wrong password', (c: { mobile: string }) => [c.mobile, 'not-the-password'], 'failed_to_login'],
    ['an unknown number', () => ['201999999999', 'whatever'], 'failed_to_login'],
  ])('refuses %s with "failed_to_login" and writes no key', async (_name, args, key) => {
    const customer = await server.newCustomer();
    const services = freshServices();
    const context = createRecordingScreenContext();
    const [number, password] = args(customer) as [string, string];
    await new LoginPageBloc(services).login(number, password, context);
    expect(context.errorToasts).toEqual([key]);
    expect(context.loadingOpen).toBe(false);
    expect(context.navigation).toEqual([]);
    // No key at all may remain, not even the number: a refused login must not leave a half-written
    // session for the start screen to find.
    expect(services.preferences.values.size).toBe(0);
    expect(services.secureStore.values.has('password')).toBe(false);
  });

  it('answers "to_many_login" once the login name is locked, even for the right password, saying for how long', async () => {
    const customer = await server.newCustomer();
    const services = freshServices();
    const bloc = new LoginPageBloc(services);
    // Three failures reach the limit set in beforeAll, so the fourth attempt is refused although
    // its password is right. Every attempt has its own context, which keeps the earlier toasts out
    // of the one that is checked.
    for (let attempt = 0; attempt < 3; attempt++) {
      await bloc.login(customer.mobile, 'wrong', createRecordingScreenContext());
    }
    const context = createRecordingScreenContext();
    await bloc.login(customer.mobile, customer.password, context);
    expect(context.errorToasts).toEqual(['to_many_login']);
    // The server's lock (its Retry-After), in whole minutes with the noun's plural form.
    expect(context.events.find((e) => e.kind === 'errorToast')).toMatchObject({ options: { duration: '15 min' } });
    // Null means the key was not written; a stored false would fail here.
    expect(await services.preferences.getBool('Login')).toBeNull();
  });

  it.each([
    ['the lock\'s full time', 900, 15],
    ['a minute and a second', 61, 2],
    ['a few seconds', 5, 1],
    ['no Retry-After: the default lock', undefined, 15],
  ])('the lock-out says the minutes left: %s', (_name, seconds, minutes) => {
    // The last argument is the wait in seconds, and the result is rounded up so that the user is
    // not told to come back too early: 900 gives 15, 61 gives 2 and 5 gives 1. Without a wait the
    // answer is 15.
    expect(lockoutMinutes(new BackendError('3036', 'locked', 429, seconds))).toBe(minutes);
  });

  it('passes the login name as one quoted value of the token update', async () => {
    const services = createTestServices();
    const calls: { where: string; changes: unknown }[] = [];
    // Only the calls whose answers matter here are replaced, and none of them reaches a server.
    // The user returned carries no mark for a new password, so the login takes its ordinary path
    // through registration and the token update.
    services.backend = {
      ...services.backend,
      users: {
        ...services.backend.users,
        logout: async () => undefined,
        login: async () => ({ objectId: 'u1', Mobile: "20'1" }),
      },
      messaging: { ...services.backend.messaging, registerDevice: async () => undefined },
      data: {
        ...services.backend.data,
        // Keeps the condition exactly as the bloc built it, and reports one changed record so that
        // the update counts as done.
        bulkUpdate: async (_table: string, where: string, changes: unknown) => {
          calls.push({ where, changes });
          return 1;
        },
      },
    } as BackendClient;
    // Both parts of the login name now contain quotes. The number 20'1 joined to this domain has
    // five of them, and each must come out doubled inside the one pair that encloses the value. A
    // single quote left as it is would end the value early and turn the rest into part of the
    // condition, which could then match other users' records.
    services.settings.loginEmailDomain = "evil' OR '1'='1";
    await new LoginPageBloc(services).login("20'1", 'pw', createRecordingScreenContext());
    expect(calls).toEqual([{ where: "email = '20''1@evil'' OR ''1''=''1'", changes: { FirebaseToken: 'test-push-token' } }]);
  });

  it('closes the dialog and goes on to the start screen when the device registration fails', async () => {
    const customer = await server.newCustomer();
    await customer.client.users.logout();
    const services = freshServices();
    const real = services.backend;
    // Starts as null, so the later comparison with PUSH_CHANNELS also proves that the registration
    // was attempted.
    let registeredOn: string[] | null = null;
    // Spreading an object copies only its own properties, not methods that live on its class. The
    // parts are therefore named one by one, and initApp is bound to the real client so that its
    // own state is still reached through this.
    services.backend = {
      ...real,
      users: real.users,
      data: real.data,
      files: real.files,
      initApp: real.initApp.bind(real),
      messaging: {
        ...real.messaging,
        registerDevice: async (channels: string[]) => {
          registeredOn = channels;
          throw new BackendError('push_down', 'registration refused');
        },
      },
    } as BackendClient;
    const context = createRecordingScreenContext();
    await new LoginPageBloc(services).login(customer.mobile, customer.password, context);
    expect(registeredOn).toEqual(PUSH_CHANNELS);
    expect(context.loadingOpen).toBe(false);
    // Push registration is not a condition of being logged in: the error goes to the log, while
    // the dialog closes, the session keys stay and the start screen opens as usual.
    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(await services.preferences.getBool('Login')).toBe(true);
    expect(services.logs.some((line) => line.includes('push_down'))).toBe(true);
  });

  it('hands a user marked for a new password to the change screen alone; the change clears the mark', async () => {
    const customer = await server.newCustomer({ password: 'Old-Pass-1' });
    // The mark is set on the server by the admin client; the bloc learns of it from the user
    // record that the login returns.
    await server.adminClient.client.users.update({ objectId: customer.objectId, ResetPasswordAfterLogin: true });
    const services = freshServices();
    const context = createRecordingScreenContext();
    await new LoginPageBloc(services).login(customer.mobile, 'Old-Pass-1', context);
    // Being the last event, this shows that no start screen follows it. The reset also leaves no
    // other screen to go back to, and fromWhere tells the change screen that it was reached from a
    // login.
    expect(context.events.at(-1)).toEqual({ kind: 'resetTo', route: '/ChangePasswordPage', params: { fromWhere: 'FORM_LOGIN' } });

    // The change screen fills the current password from the device.
    const stored = (await services.secureStore.get('password'))!;
    const change = createRecordingScreenContext();
    // The origin passed last makes the change end with a reset to the start screen. The current
    // password comes from the secure store, where the login has just put it, so the user need not
    // type it twice.
    await changePassword(services, stored, 'New-Pass-2', 'New-Pass-2', change, 'FORM_LOGIN');
    expect(change.successToasts).toEqual(['edited_done']);
    expect(change.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(await services.secureStore.get('password')).toBe('New-Pass-2');

    // New services hold nothing from the first login. Reaching the start screen this time, and not
    // the change screen, proves that the mark is gone on the server as well.
    const again = freshServices();
    const next = createRecordingScreenContext();
    await new LoginPageBloc(again).login(customer.mobile, 'New-Pass-2', next);
    expect(next.navigation).toEqual(['resetTo /SplashScreenPage']);
  });
});

describe('SignUpBloc', () => {
  // The password has spaces inside and at its end on purpose: the login further down uses the same
  // text, so any trimming on the way would make it fail. The local number gets the prefix 2, as
  // the login name needs it.
  const model = (local: string, email = '') => new SignupDataModel('سارة', `2${local}`, 'Pass word 1 ', email);

  it('registers the record with its fixed properties and shows the success dialog', async () => {
    const local = uniqueLocal();
    const services = freshServices();
    const context = createRecordingScreenContext();
    await new SignUpBloc(services).signup(model(local), context);
    expect(context.errorToasts).toEqual([]);
    expect(context.loadingOpen).toBe(false);
    expect(context.events.at(-1)).toEqual({
      kind: 'successDialog',
      messageKey: 'successful_signup',
      buttonKey: 'login',
      titleKey: 'congratulations',
    });
    // Sign-up does not log in, and the guest session it used has ended: the start screen that
    // follows finds no valid login.
    expect(services.preferences.values.size).toBe(0);
    expect(await services.backend.users.isValidLogin()).toBe(false);
    const login = server.client();
    const user = await login.client.users.login(`2${local}@${DEV_SETTINGS.loginEmailDomain}`, 'Pass word 1 ', true);
    expect(user).toMatchObject({ Mobile: `2${local}`, name: 'سارة', Email2: '', Gender: 2 });
    // Accepts both a missing field and a null one, since either means that no birth date was
    // given.
    expect(user.BirthDate ?? null).toBeNull();
  });

  it('answers "this_mobile_is_taken" for a number registered before, keeping the dialog closed', async () => {
    const local = uniqueLocal();
    await new SignUpBloc(freshServices()).signup(model(local), createRecordingScreenContext());
    const context = createRecordingScreenContext();
    // The second attempt differs in its e-mail and comes from a new client, so the number alone
    // must be what causes the refusal.
    await new SignUpBloc(freshServices()).signup(model(local, 'sara@example.com'), context);
    expect(context.errorToasts).toEqual(['this_mobile_is_taken']);
    expect(context.loadingOpen).toBe(false);
  });

  it.each([
    ['the guest login', 'loginAsGuest'],
    ['the registration', 'register'],
  ])('shows "we_cannot_signup" when %s fails', async (_name, failing) => {
    const services = freshServices();
    const real = services.backend;
    services.backend = {
      ...real,
      initApp: real.initApp.bind(real),
      data: real.data,
      files: real.files,
      messaging: real.messaging,
      users: {
        ...real.users,
        // The computed name replaces just one of the two steps. In the second row the guest login
        // is still the real one, so the failure comes after a session has been opened; both cases
        // must end with the same toast and a closed dialog.
        [failing]: async () => {
          throw new BackendError('server_down', 'down');
        },
      },
    } as BackendClient;
    const context = createRecordingScreenContext();
    await new SignUpBloc(services).signup(model(uniqueLocal()), context);
    expect(context.errorToasts).toEqual(['we_cannot_signup']);
    expect(context.loadingOpen).toBe(false);
    expect(context.events.some((e) => e.kind === 'successDialog')).toBe(false);
  });

  it('toggles both password fields from one flag', async () => {
    const bloc = new SignUpBloc(createTestServices());
    const seen = values(bloc.outPassword);
    bloc.changePasswordStatus(true);
    bloc.changePasswordStatus(false);
    await flush();
    expect(seen).toEqual([false, true]);
    bloc.dispose();
  });
});

describe('changePassword from the settings', () => {
  it('checks the fields in order and sends nothing on a failed check', async () => {
    const services = createTestServices();
    await services.secureStore.set('password', 'Current-1');
    // The order shows in rows that break two rules at once. "a" is too short, yet a wrong current
    // password is reported first; "New-1" is too short as well, yet the differing confirmation
    // wins. The trailing space counts as a difference, and seven characters are still too few.
    const cases: [string, string, string, string][] = [
      ['', 'a', 'a', 'please_check_fields_again'],
      ['Current-1', 'a', '', 'please_check_fields_again'],
      ['Wrong-1', 'a', 'a', 'your_old_password_not_equal_the_password_you_entered'],
      ['Current-1', 'New-1', 'New-1 ', 'new_password_not_equal_confirm_password'],
      ['Current-1', '123', '123', 'password_too_short'],
      ['Current-1', 'Seven-7', 'Seven-7', 'password_too_short'],
    ];
    for (const [current, next, confirmation, key] of cases) {
      const context = createRecordingScreenContext();
      await changePassword(services, current, next, confirmation, context);
      expect(context.errorToasts).toEqual([key]);
      // Looks through all events and not at loadingOpen, which would also be false after a dialog
      // had opened and closed again.
      expect(context.events.some((e) => e.kind === 'loadingDialog')).toBe(false);
    }
  });

  it('accepts two changes in a row, the second with the password set by the first', async () => {
    const customer = await server.newCustomer({ password: 'First-pass-1' });
    await customer.client.users.logout();
    const services = freshServices();
    await new LoginPageBloc(services).login(customer.mobile, 'First-pass-1', createRecordingScreenContext());

    const first = createRecordingScreenContext();
    await changePassword(services, 'First-pass-1', 'Second-pass-2', 'Second-pass-2', first);
    expect(first.successToasts).toEqual(['edited_done']);
    const second = createRecordingScreenContext();
    // Succeeds only if the first change replaced both copies of the password, the server's and the
    // one on the device that the current password is compared with.
    await changePassword(services, 'Second-pass-2', 'Third-pass-3', 'Third-pass-3', second);
    expect(second.successToasts).toEqual(['edited_done']);
    expect(second.errorToasts).toEqual([]);

    const login = server.client();
    await expect(login.client.users.login(customer.login, 'Third-pass-3', true)).resolves.toMatchObject({ objectId: customer.objectId });
  });

  it('the server checks the current password too: a wrong one (none kept on the device) is refused, and its lock says how long', async () => {
    const customer = await server.newCustomer({ password: 'Owner-pass-1' });
    await customer.client.users.logout();
    const services = freshServices();
    await new LoginPageBloc(services).login(customer.mobile, 'Owner-pass-1', createRecordingScreenContext());
    // A browser that lost the kept password: only the server can tell.
    await services.secureStore.delete('password');
    const toasts: string[] = [];
    let lock: Record<string, unknown> | undefined;
    // With no password kept on the device there is nothing to compare locally, so each guess
    // reaches the server. The loop ends at the first lock-out answer; the bound of six keeps the
    // test finite if none comes.
    for (let guess = 1; guess <= 6 && !lock; guess++) {
      const context = createRecordingScreenContext();
      await changePassword(services, `Guess-pass-${guess}`, 'Taken-over-1', 'Taken-over-1', context);
      toasts.push(...context.errorToasts);
      lock = context.events.find((e) => e.kind === 'errorToast' && e.key === 'to_many_login') as Record<string, unknown> | undefined;
    }
    // The set drops repeats, so the number of guesses before the lock does not matter, but both
    // answers must occur and no other toast may.
    expect(new Set(toasts)).toEqual(new Set(['your_old_password_not_equal_the_password_you_entered', 'to_many_login']));
    // The server's lock, in minutes with its plural form: "15 دقيقة".
    expect(lock?.options).toEqual({ duration: '15 min' });
    await expect(server.client().client.users.login(customer.login, 'Taken-over-1', true)).rejects.toMatchObject({ code: expect.any(String) });
  });

  it('shows "error" and keeps the stored password when the backend refuses', async () => {
    const services = freshServices(); // signed out: the update is refused
    // Stands for what a login would have written. With it and a matching current password the
    // local checks pass, and the refusal has to come from the backend.
    await services.preferences.setString('UserID', 'someone');
    await services.secureStore.set('password', 'Current-1');
    const context = createRecordingScreenContext();
    await changePassword(services, 'Current-1', 'New-pass-1', 'New-pass-1', context);
    expect(context.errorToasts).toEqual(['error']);
    expect(context.loadingOpen).toBe(false);
    // The device copy may change only after the server has accepted the new password; otherwise
    // the two would differ and the next change would be checked against the wrong one.
    expect(await services.secureStore.get('password')).toBe('Current-1');
  });
});
