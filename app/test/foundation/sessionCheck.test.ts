/**
 * The start screen's session check, step by step, with a scripted backend and fake timers.
 */
import { waitFor } from '@testing-library/react-native';
import { BackendError, type BackendClient } from '../../src/backend/BackendClient';
import { checkLogin, isCacheRefreshDue, localIsoString, parseLocalIso } from '../../src/UI/SplashScreenPage';
import { createRecordingScreenContext, createTestServices, unreachableBackend } from '../support';

/**
 * Each field scripts one backend call. Leaving out `valid` makes the session valid, and leaving
 * out an error makes that call succeed.
 */
interface Script {
  valid?: boolean | Error;
  describe?: Error;
  unregister?: Error;
}

/**
 * Overrides three methods of the unreachable backend and keeps the rest. Each override logs its
 * name before it can throw, so `calls` also lists the attempts that failed.
 */
function scriptedBackend(script: Script) {
  const calls: string[] = [];
  const base = unreachableBackend();
  const backend: BackendClient = {
    ...base,
    users: {
      ...base.users,
      isValidLogin: async () => {
        calls.push('isValidLogin');
        if (script.valid instanceof Error) throw script.valid;
        // `??` replaces only a missing answer: a scripted `false` stays `false`, where `||` would
        // turn it into `true`.
        return script.valid ?? true;
      },
      describeUserClass: async () => {
        calls.push('describe');
        if (script.describe) throw script.describe;
        return [];
      },
    },
    messaging: {
      ...base.messaging,
      unregisterDevice: async (channels) => {
        calls.push(`unregister ${channels.join(',')}`);
        if (script.unregister) throw script.unregister;
        return 1;
      },
    },
  };
  return { backend, calls };
}

/**
 * Preferences are written straight into the memory store before `run` exists, so `checkLogin`
 * finds them as if left by an earlier start. `run` can be called repeatedly; the counters then add
 * up over the runs.
 */
function setup(script: Script = {}, prefs: Record<string, string | boolean | number> = {}) {
  const { backend, calls } = scriptedBackend(script);
  const services = createTestServices({ backend });
  for (const [key, value] of Object.entries(prefs)) services.preferences.values.set(key, value);
  // Gives the invalid-session test something to lose: with no password stored, its `toBeNull`
  // check would prove nothing.
  void services.secureStore.set('password', 'secret');
  const context = createRecordingScreenContext();
  let networkMessages = 0;
  let refreshes = 0;
  let failRefresh: Error | null = null;
  // Months count from zero, so this is noon on 19 December, local time. Tests that need an
  // `updateDate` build the same moment themselves, because the preferences are passed in before
  // `now` is returned.
  const now = new Date(2026, 11, 19, 12, 0, 0, 0);
  const run = () =>
    checkLogin({
      services,
      context,
      refreshCache: async () => {
        // Counted before the throw, so `refreshes` means attempts, not successes.
        refreshes++;
        if (failRefresh) throw failRefresh;
      },
      showNetworkMessage: () => {
        networkMessages++;
      },
      now: () => now,
    });
  return {
    services,
    context,
    calls,
    run,
    now,
    // Getters, because the counters change after `setup` returns; a plain property would stay at
    // the 0 it was created with. Read them through `s`, since destructuring copies the value too.
    get networkMessages() {
      return networkMessages;
    },
    get refreshes() {
      return refreshes;
    },
    // Inside the method the name means the variable of `setup`, which `refreshCache` reads when it
    // runs. The failure can therefore be armed at any time before `run`.
    failRefresh() {
      failRefresh = new BackendError('network_error', 'down');
    },
    failRefreshWith(error: Error) {
      failRefresh = error;
    },
  };
}

/**
 * One hour before noon gives `2026-12-19T11:00:00.000`; a negative number gives a moment in the
 * future, so -5 is 17:00 the same day.
 */
const hoursAgo = (now: Date, hours: number) => localIsoString(new Date(now.getTime() - hours * 3600 * 1000));

describe('checkLogin', () => {
  afterEach(() => jest.useRealTimers());

  it('offline: shows the network message and asks nothing; a retry once online proceeds from the start', async () => {
    const s = setup({ valid: true }, { Login: true, isRequest: true, updateDate: hoursAgo(new Date(2026, 11, 19, 12), 1) });
    s.services.connectivity.set('none');
    await s.run();
    expect(s.networkMessages).toBe(1);
    expect(s.calls).toEqual([]);
    // Cleared although the check got no further than the missing network.
    expect(s.services.preferences.values.get('isRequest')).toBe(false);

    await s.run(); // retry while still offline
    expect(s.networkMessages).toBe(2);

    s.services.connectivity.set('cellular');
    // Set again because the offline runs cleared it; otherwise the check below would pass without
    // the online run doing anything.
    s.services.preferences.values.set('isRequest', true);
    await s.run();
    expect(s.services.preferences.values.get('isRequest')).toBe(false);
    expect(s.context.navigation).toEqual(['replace /MainScreenApp']);
  });

  it.each([
    ['a signed-in user (the session ended elsewhere): with the reason', { Login: true, UserID: 'u1', mobile: '201012345678' }, { reason: 'session_ended' }],
    ['nobody signed in: without one', { UserID: 'u1' }, undefined],
  ])('an invalid session clears the store and the password and opens the login at once, without a rebuild, for %s', async (_name, prefs, params) => {
    const s = setup({ valid: false }, prefs);
    await s.run();
    // Polled, so the test does not depend on the clearing being finished when `run` resolves.
    await waitFor(() => expect(s.services.preferences.snapshot()).toEqual({}));
    expect(await s.services.secureStore.get('password')).toBeNull();
    // Neither row has an `updateDate`, which would make a rebuild due. Zero refreshes therefore
    // shows that the invalid answer ends the check before the rebuild.
    expect(s.refreshes).toBe(0);
    expect(s.context.navigation).toEqual(['replace /LoginPage']);
    expect(s.context.events.find((e) => e.kind === 'replace')).toEqual({ kind: 'replace', route: '/LoginPage', params });
  });

  it('keeps aside the notes being typed when it forgets an ended session', async () => {
    const draft = JSON.stringify({ userId: 'u1', notes: 'موبايل سامسونج' });
    const s = setup({ valid: false }, { Login: true, UserID: 'u1', composerDraft: draft });
    await s.run();
    // The whole snapshot is compared: the draft must survive unchanged under the new key while
    // `composerDraft`, `Login` and `UserID` all go.
    await waitFor(() => expect(s.services.preferences.snapshot()).toEqual({ composerDraftKept: draft }));
  });

  it.each([
    ['the cache rebuild', (s: ReturnType<typeof setup>) => s.failRefreshWith(new BackendError('password_change_required', 'owed', 403)), {}],
    ['the probe', () => undefined, { describe: new BackendError('password_change_required', 'owed', 403) }],
  ])('a session that owes a new password (an operator\'s reset) is sent to the change when %s says so', async (_name, arrange, script) => {
    // Without an `updateDate` the rebuild runs in both rows. In the first it throws the 403; in
    // the second it succeeds and the later `describe` call throws it.
    const s = setup({ valid: true, ...script }, { Login: true, UserID: 'u1' });
    arrange(s);
    await s.run();
    expect(s.context.events.filter((e) => e.kind === 'resetTo' || e.kind === 'replace')).toEqual([
      { kind: 'resetTo', route: '/ChangePasswordPage', params: { fromWhere: 'FORM_LOGIN' } },
    ]);
    // The 403 must count neither as a network failure nor as a login ended elsewhere: no retry is
    // offered, the device stays registered and the user stays signed in.
    expect(s.networkMessages).toBe(0);
    expect(s.calls).not.toContain('unregister default,chat');
    expect(s.services.preferences.values.get('Login')).toBe(true);
  });

  // The limit is inclusive: 23 hours is not yet due, exactly 24 is. A date in the future is not
  // due either.
  it.each([
    ['missing', undefined, true],
    ['23 hours old', 23, false],
    ['24 hours old', 24, true],
    ['in the future', -5, false],
  ])('"updateDate" %s: the rebuild runs only when due', async (_label, hours, refreshed) => {
    const prefs: Record<string, string | boolean> = { Login: true };
    if (hours !== undefined) prefs.updateDate = hoursAgo(new Date(2026, 11, 19, 12), hours);
    const s = setup({ valid: true }, prefs);
    await s.run();
    expect(s.refreshes).toBe(refreshed ? 1 : 0);
    expect(s.services.preferences.values.get('updateDate')).toBe(refreshed ? localIsoString(s.now) : prefs.updateDate);
    expect(s.context.navigation).toEqual(['replace /MainScreenApp']);
  });

  it('a failed rebuild keeps "updateDate" unwritten and offers the retry instead of hanging', async () => {
    const s = setup({ valid: true }, { Login: true });
    s.failRefresh();
    await s.run();
    // Writing the date despite the failure would make the next start within 24 hours skip the
    // rebuild.
    expect(s.services.preferences.values.has('updateDate')).toBe(false);
    expect(s.networkMessages).toBe(1);
    expect(s.context.navigation).toEqual([]);
  });

  it('a failing validity query offers the retry too', async () => {
    const s = setup({ valid: new BackendError('network_error', 'down') });
    await s.run();
    expect(s.networkMessages).toBe(1);
    expect(s.context.navigation).toEqual([]);
  });

  it('a valid session with "Login" unset waits 2 seconds before the login screen', async () => {
    jest.useFakeTimers();
    const s = setup({ valid: true }, { updateDate: hoursAgo(new Date(2026, 11, 19, 12), 1) });
    // Not awaited yet: the fake clock moves only when the test advances it, so awaiting here would
    // hang.
    const done = s.run();
    // The async variant also lets pending promises continue, which the check needs to reach its
    // wait. Stopping at 1999 ms and adding 1 tests both sides of the limit.
    await jest.advanceTimersByTimeAsync(1999);
    expect(s.context.navigation).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(s.context.navigation).toEqual(['replace /LoginPage']);
    // No `describe`: the probe is not made while `Login` is unset.
    expect(s.calls).toEqual(['isValidLogin']);
  });

  it('a login ended elsewhere unregisters the device, clears the store and says so', async () => {
    const s = setup({ valid: true, describe: new BackendError('401', 'expired', 401) }, { Login: true, updateDate: hoursAgo(new Date(2026, 11, 19, 12), 1) });
    await s.run();
    // Unregistering comes before the clearing, so a failure there can still leave the stored
    // session whole, as the next test requires.
    expect(s.calls).toEqual(['isValidLogin', 'describe', 'unregister default,chat']);
    expect(s.services.preferences.snapshot()).toEqual({});
    expect(s.context.errorToasts).toEqual(['you_login_from_another_device']);
    expect(s.context.navigation).toEqual(['replace /LoginPage']);
  });

  it('when unregistering fails, says "failed_to_logout", clears nothing and stays', async () => {
    const s = setup(
      { valid: true, describe: new BackendError('401', 'expired', 401), unregister: new BackendError('500', 'down', 500) },
      { Login: true, UserID: 'u1', updateDate: hoursAgo(new Date(2026, 11, 19, 12), 1) },
    );
    await s.run();
    expect(s.context.errorToasts).toEqual(['failed_to_logout']);
    expect(s.services.preferences.values.get('UserID')).toBe('u1');
    expect(s.context.navigation).toEqual([]);
  });

  it('does nothing more once the start screen is gone', async () => {
    jest.useFakeTimers();
    const s = setup({ valid: true }, { updateDate: hoursAgo(new Date(2026, 11, 19, 12), 1) });
    const done = s.run();
    await jest.advanceTimersByTimeAsync(500);
    // The screen goes 500 ms into the 2-second wait. The clock then runs to 2500 ms, so the wait
    // does end and only the unmounted context holds back the navigation.
    s.context.mounted = false;
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.context.navigation).toEqual([]);
  });
});

describe('the "updateDate" moment', () => {
  it('is local ISO-8601 without a zone, and reads back with any number of fraction digits', () => {
    const moment = new Date(2026, 0, 2, 3, 4, 5, 67);
    expect(localIsoString(moment)).toBe('2026-01-02T03:04:05.067');
    // Six fraction digits are read as a fraction of a second: `.067000` is 67 ms, not 67000.
    expect(parseLocalIso('2026-01-02T03:04:05.067000')?.getTime()).toBe(moment.getTime());
    expect(parseLocalIso('yesterday')).toBeNull();
    // An unreadable date counts as due, like a missing one, so a damaged value leads to a rebuild
    // instead of blocking it.
    expect(isCacheRefreshDue('garbage', moment)).toBe(true);
  });
});
