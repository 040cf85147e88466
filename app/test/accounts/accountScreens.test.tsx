/**
 * The account screens as a user meets them: the form checks in their order, the eye control, the
 * backend's answers as toasts, and where each screen leads. Backend work goes to a real server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MemorySecureStore, RecordingNotifications, createTestServices, startTestServer, type TestServer } from '../support';
import { resetPageUrl } from '../../src/UI/MerchantUI/ForgetPasswordStepsPage';
import { renderAccounts, text } from './harness';

// The native web view has no JavaScript side under jest; a plain view stands in and keeps its props.
jest.mock('react-native-webview', () => {
  // Jest lifts this call above the imports, so the factory cannot use an imported View and has to
  // fetch the real module itself.
  const { View } = jest.requireActual('react-native');
  return { WebView: View };
});

/**
 * Shared by all tests of the file and not emptied between them; each test that logs in or signs up
 * brings its own account.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * For tests that must reach the server. Those that stop at a form check, or just move between
 * screens, use createTestServices alone. The store and the notifications are shared with the
 * client, so the screens and the backend work on the same objects.
 */
function freshServices() {
  const secureStore = new MemorySecureStore();
  const notifications = new RecordingNotifications();
  const { client } = server.client({ secureStore, notifications });
  return createTestServices({ backend: client, secureStore, notifications });
}

const AR = '٠١٢٣٤٥٦٧٨٩';
/**
 * The position of each character in AR is its value, so AR[1] is the Arabic-Indic one and "010"
 * becomes "٠١٠". Anything but the digits 0 to 9 passes through unchanged.
 */
const arabicDigits = (digits: string) => digits.replace(/[0-9]/g, (d) => AR[Number(d)]);

/**
 * Looks for the translated text, as the user reads it, and waits for it to appear; if it does not,
 * the search itself throws and the test fails.
 */
async function expectToast(key: string) {
  expect(await screen.findByText(text(key))).toBeTruthy();
}

describe('LoginPage', () => {
  // The rows also fix the order of the checks. With both fields empty the phone is reported first.
  // The second number has ten digits as well as no leading zero, and the missing zero wins; the
  // third has a proper start, so only its length is left to refuse.
  it.each([
    ['empty phone and empty password', '', '', 'no_phone_number'],
    ['a number without the leading zero', '1012345678', 'pw', 'phone_is_not_valid'],
    ['ten digits', '0101234567', 'pw', 'phone_number_is_not_equal_11_number'],
    ['no password', '01012345678', '', 'no_password'],
  ])('refuses %s with its toast', async (_name, phone, password, key) => {
    const services = createTestServices();
    renderAccounts(services, [{ name: '/LoginPage' }]);
    fireEvent.changeText(screen.getByTestId('mobile'), phone);
    fireEvent.changeText(screen.getByTestId('password'), password);
    fireEvent.press(screen.getByTestId('login'));
    await expectToast(key);
    // Checked after the toast has appeared, when a dialog opened by this press would have had time
    // to show.
    expect(screen.queryByTestId('loadingDialog')).toBeNull();
  });

  it('says so when offline and sends nothing', async () => {
    const services = createTestServices();
    // Both fields below are filled in correctly, so the missing connection is the one thing left
    // that can stop the login.
    services.connectivity.set('none');
    renderAccounts(services, [{ name: '/LoginPage' }]);
    fireEvent.changeText(screen.getByTestId('mobile'), '01012345678');
    fireEvent.changeText(screen.getByTestId('password'), 'pw');
    fireEvent.press(screen.getByTestId('login'));
    await expectToast('check_internet_connection');
  });

  it('toggles the password between hidden and shown, starting hidden', async () => {
    renderAccounts(createTestServices(), [{ name: '/LoginPage' }]);
    // A function, so that every check looks the field up again and reads its present props, not
    // those of an earlier render.
    const field = () => screen.getByTestId('password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('password_eye'));
    // The new state reaches the field a moment after the press, so the check is repeated until it
    // holds.
    await waitFor(() => expect(field().props.secureTextEntry).toBe(false));
    fireEvent.press(screen.getByTestId('password_eye'));
    await waitFor(() => expect(field().props.secureTextEntry).toBe(true));
  });

  it('logs in with a number typed in Arabic-Indic digits and starts the session over', async () => {
    const customer = await server.newCustomer();
    const services = freshServices();
    const view = renderAccounts(services, [{ name: '/LoginPage' }]);
    fireEvent.changeText(screen.getByTestId('mobile'), arabicDigits(customer.localMobile));
    fireEvent.changeText(screen.getByTestId('password'), customer.password);
    fireEvent.press(screen.getByTestId('login'));
    await screen.findByTestId('SplashScreenPage');
    // One entry means that the login screen was replaced and the back control cannot return to it.
    expect(view.stack()).toEqual(['/SplashScreenPage']);
    // The stored number is the full one in plain digits, although the field was filled with
    // Arabic-Indic ones. Both the conversion and the added prefix have therefore happened before
    // the login was sent.
    expect(await services.preferences.getString('mobile')).toBe(customer.mobile);
    expect(screen.queryByTestId('loadingDialog')).toBeNull();
  });

  it('keeps what was typed after a refused login', async () => {
    const customer = await server.newCustomer();
    renderAccounts(freshServices(), [{ name: '/LoginPage' }]);
    fireEvent.changeText(screen.getByTestId('mobile'), customer.localMobile);
    fireEvent.changeText(screen.getByTestId('password'), 'wrong password');
    fireEvent.press(screen.getByTestId('login'));
    await expectToast('failed_to_login');
    // The toast and the closing of the dialog need not come in the same render, so the fields are
    // read only once the dialog is gone.
    await waitFor(() => expect(screen.queryByTestId('loadingDialog')).toBeNull());
    expect(screen.getByTestId('mobile').props.value).toBe(customer.localMobile);
    expect(screen.getByTestId('password').props.value).toBe('wrong password');
  });

  it('leads to the sign-up and the reset page on top of itself', async () => {
    const view = renderAccounts(createTestServices(), [{ name: '/LoginPage' }]);
    fireEvent.press(screen.getByTestId('signup_login_page'));
    await screen.findByTestId('SignUpPage');
    // The link returns to the login screen already below and does not put a second one on top; the
    // stack is back to one entry before the reset page is opened.
    fireEvent.press(screen.getByTestId('have_account'));
    await waitFor(() => expect(view.stack()).toEqual(['/LoginPage']));
    fireEvent.press(screen.getByTestId('forget_password'));
    await screen.findByTestId('ForgetPasswordStepsPage');
    expect(view.stack()).toEqual(['/LoginPage', '/ForgetPasswordStepsPage']);
  });

  it('opened alone from its address, the sign-up link back to the login goes through the start screen', async () => {
    // Here no login screen lies under the sign-up page, so there is nothing to go back to. The
    // link replaces the stack with the start screen, which decides where to go next.
    const view = renderAccounts(createTestServices(), [{ name: '/SignUpPage' }]);
    fireEvent.press(await screen.findByTestId('have_account'));
    await screen.findByTestId('SplashScreenPage');
    expect(view.stack()).toEqual(['/SplashScreenPage']);
  });

  it('puts a user marked for a new password on the change screen alone, asking only the new one', async () => {
    const customer = await server.newCustomer({ password: 'Marked-1' });
    await server.adminClient.client.users.update({ objectId: customer.objectId, ResetPasswordAfterLogin: true });
    const services = freshServices();
    const view = renderAccounts(services, [{ name: '/LoginPage' }]);
    fireEvent.changeText(screen.getByTestId('mobile'), customer.localMobile);
    fireEvent.changeText(screen.getByTestId('password'), 'Marked-1');
    fireEvent.press(screen.getByTestId('login'));
    await screen.findByTestId('ChangePasswordPage');
    expect(view.stack()).toEqual(['/ChangePasswordPage']);
    // The current password was typed a moment ago and is kept on the device, so its field is left
    // out. The back control is missing too, since this screen is alone on the stack and the user
    // must not get round the change.
    expect(screen.queryByTestId('your_password')).toBeNull();
    expect(screen.queryByTestId('backButton')).toBeNull();

    // A first password of three characters is refused with its reason, on the phone before the server.
    fireEvent.changeText(screen.getByTestId('new_password'), '123');
    fireEvent.changeText(screen.getByTestId('confirm_password'), '123');
    fireEvent.press(screen.getByTestId('change_password'));
    await expectToast('password_too_short');
    fireEvent.changeText(screen.getByTestId('new_password'), 'Fresh-pass-2');
    fireEvent.changeText(screen.getByTestId('confirm_password'), 'Fresh-pass-2');
    fireEvent.press(screen.getByTestId('change_password'));
    await screen.findByTestId('SplashScreenPage');
    await expectToast('edited_done');
    // A separate client logs in with the new password and reads the mark from the server's own
    // record, where it must now be false and not merely absent.
    const again = await server.client().client.users.login(customer.login, 'Fresh-pass-2', true);
    expect(again.ResetPasswordAfterLogin).toBe(false);
  });
});

describe('SignUpPage', () => {
  // Types into just the fields it is given, found by their test ids, so the keys of the objects
  // below have to match those ids.
  const fill = (fields: Partial<Record<'name' | 'signup_mobile' | 'email' | 'signup_password' | 'confirm_your_password', string>>) => {
    for (const [id, value] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), value);
  };
  // Passes every check as it stands. The rows below spread it and spoil one or two fields, so a
  // refusal can come only from what the row changed. The empty e-mail is valid because that field
  // is optional.
  const good = {
    name: 'منى',
    signup_mobile: '01012345678',
    email: '',
    signup_password: 'Pass-word-1',
    confirm_your_password: 'Pass-word-1',
  };

  // The phone row also lacks a password, which shows that the phone is checked first.
  // "21012345678" has the full eleven digits and fails on its start alone, while "010123" starts
  // well and fails on its length. In the row without a password both fields are empty, so they
  // agree and the missing password is what gets reported.
  it.each([
    ['no name', { ...good, name: '' }, 'no_name'],
    ['no phone (before the other checks)', { ...good, signup_mobile: '', signup_password: '' }, 'no_phone_number'],
    ['a number not starting 01', { ...good, signup_mobile: '21012345678' }, 'phone_is_not_valid'],
    ['a short number', { ...good, signup_mobile: '010123' }, 'phone_number_is_not_equal_11_number'],
    ['an e-mail that is not one', { ...good, email: 'mona@example.c' }, 'email_not_valid'],
    ['no password', { ...good, signup_password: '', confirm_your_password: '' }, 'no_password'],
    ['a confirmation with a trailing space', { ...good, confirm_your_password: 'Pass-word-1 ' }, 'new_password_not_equal_confirm_password'],
    ['a password of three characters', { ...good, signup_password: '123', confirm_your_password: '123' }, 'password_too_short'],
    ['a password of seven characters', { ...good, signup_password: 'Pass-12', confirm_your_password: 'Pass-12' }, 'password_too_short'],
  ])('refuses %s with its toast', async (_name, fields, key) => {
    // The last route is the one on top, with the login screen below it, as when a user comes by
    // the sign-up link.
    renderAccounts(createTestServices(), [{ name: '/LoginPage' }, { name: '/SignUpPage' }]);
    fill(fields);
    fireEvent.press(screen.getByTestId('signup'));
    await expectToast(key);
    expect(screen.queryByTestId('loadingDialog')).toBeNull();
  });

  it('shows both password fields together from the one eye control', async () => {
    renderAccounts(createTestServices(), [{ name: '/LoginPage' }, { name: '/SignUpPage' }]);
    // Reads both fields in one go, so a state in which only one of them has changed matches
    // neither expected pair.
    const hidden = () => [screen.getByTestId('signup_password'), screen.getByTestId('confirm_your_password')].map((f) => f.props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('signup_password_eye'));
    await waitFor(() => expect(hidden()).toEqual([false, false]));
    fireEvent.press(screen.getByTestId('signup_password_eye'));
    await waitFor(() => expect(hidden()).toEqual([true, true]));
  });

  it('signs up a number typed in Arabic-Indic digits, then refuses the same number again', async () => {
    // Eleven digits: 012 and the last eight of the clock, padded with zeros, so a clock ending in
    // 00012345 gives 01200012345. The value comes round again after roughly 28 hours, long enough
    // for a server started for this file.
    const local = `012${String(Date.now() % 100000000).padStart(8, '0')}`;
    const view = renderAccounts(freshServices(), [{ name: '/LoginPage' }, { name: '/SignUpPage' }]);
    fill({ ...good, signup_mobile: arabicDigits(local) });
    fireEvent.press(screen.getByTestId('signup'));
    await screen.findByTestId('successDialog');
    // The field itself now shows plain digits: what was typed in Arabic-Indic form is converted in
    // the form, not just in what is sent.
    expect(screen.getByTestId('signup_mobile').props.value).toBe(local);
    expect(screen.getByText(text('successful_signup'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('successDialogButton'));
    await screen.findByTestId('SplashScreenPage');
    expect(view.stack()).toEqual(['/SplashScreenPage']);
    // Takes the first set of screens down before the second is drawn, so the lookups below can
    // meet only the new one.
    view.unmount();

    const user = await server.client().client.users.login(`2${local}@qimrah.app`, 'Pass-word-1', true);
    expect(user).toMatchObject({ Mobile: `2${local}`, Email2: '' });

    renderAccounts(freshServices(), [{ name: '/LoginPage' }, { name: '/SignUpPage' }]);
    // The plain digits and the different e-mail show that the refusal rests on the number, however
    // it was typed the first time.
    fill({ ...good, signup_mobile: local, email: 'mona@example.com' });
    fireEvent.press(screen.getByTestId('signup'));
    await expectToast('this_mobile_is_taken');
    await waitFor(() => expect(screen.queryByTestId('loadingDialog')).toBeNull());
    expect(screen.getByTestId('email').props.value).toBe('mona@example.com');
  });
});

describe('ChangePasswordPage from the settings', () => {
  it('asks for the current password, refuses a wrong one and goes back with the arrow', async () => {
    const services = createTestServices();
    await services.secureStore.set('password', 'Right-1');
    // The main screen lies below, as when the page is opened from the settings; this is what the
    // back arrow returns to at the end.
    const view = renderAccounts(services, [{ name: '/MainScreenApp' }, { name: '/ChangePasswordPage' }]);
    // A change, not a reset: the title says so (the reset page keeps «استعادة كلمة المرور»).
    expect(screen.getByRole('header')).toHaveTextContent('تغيير كلمة المرور');
    fireEvent.changeText(screen.getByTestId('your_password'), 'Wrong-1');
    fireEvent.changeText(screen.getByTestId('new_password'), 'New-pass-1');
    fireEvent.changeText(screen.getByTestId('confirm_password'), 'New-pass-1');
    // The keyboard's done key on the confirmation runs the same checks as the button.
    fireEvent(screen.getByTestId('confirm_password'), 'submitEditing');
    await expectToast('your_old_password_not_equal_the_password_you_entered');
    expect(screen.queryByTestId('loadingDialog')).toBeNull();
    fireEvent.press(screen.getByTestId('backButton'));
    await waitFor(() => expect(view.stack()).toEqual(['/MainScreenApp']));
  });
});

describe('ForgetPasswordStepsPage', () => {
  // All address sources are blank here, and each row fills in just the one it is about.
  const settings = { applicationId: 'APP', resetPageApiKey: 'KEY', backendUrl: '', resetPageHost: '' };
  it.each([
    ['a bare host, over https', { resetPageHost: 'files.qimrah.app' }, undefined, 'https://files.qimrah.app/APP/KEY/files/web/resetpassword.html'],
    ['a host with its own scheme', { resetPageHost: 'http://127.0.0.1:8080/' }, undefined, 'http://127.0.0.1:8080/APP/KEY/files/web/resetpassword.html'],
    ['no host: the backend address', { backendUrl: 'http://10.0.2.2:8080' }, undefined, 'http://10.0.2.2:8080/APP/KEY/files/web/resetpassword.html'],
    ['no host on the web build: the serving origin', {}, 'http://localhost:9000', 'http://localhost:9000/APP/KEY/files/web/resetpassword.html'],
  ])('builds the reset address from %s', (_name, extra, origin, expected) => {
    expect(resetPageUrl({ ...createTestServices().settings, ...settings, ...extra }, origin)).toBe(expected);
  });

  it('shows the reset page under its bar and leaves it with the arrow', async () => {
    const services = createTestServices({ settings: { resetPageHost: 'files.qimrah.app' } });
    const view = renderAccounts(services, [{ name: '/LoginPage' }, { name: '/ForgetPasswordStepsPage' }]);
    const page = await screen.findByTestId('resetPageWebView');
    // The in_app parameter is added by the screen and is not part of what resetPageUrl returns.
    expect(page.props.source).toEqual({ uri: `${resetPageUrl(services.settings)}?in_app=1` });
    expect(screen.getByRole('header')).toHaveTextContent(text('reset_password'));
    expect(text('reset_password')).toBe('استعادة كلمة المرور');
    // A spinner covers the page until it has loaded.
    expect(screen.getByTestId('resetPageLoading')).toBeTruthy();
    // Calls the onLoadEnd prop of the plain view by hand, since no page is really loaded under
    // jest.
    fireEvent(page, 'loadEnd');
    expect(screen.queryByTestId('resetPageLoading')).toBeNull();
    // The async form of act also waits for promise work that the press sets off, so the state
    // changes are applied before the stack is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('backButton'));
    });
    await waitFor(() => expect(view.stack()).toEqual(['/LoginPage']));
  });
});
