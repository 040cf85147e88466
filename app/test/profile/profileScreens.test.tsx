/**
 * The profile, settings, support and about screens as a user meets them, against a real server:
 * the gender labels, the birth-date text on load, refresh and leaving edit mode, the save checks in
 * order, the mobile number shown without "20" and saved unchanged, and the support question's length.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createTestServices, startTestServer, type TestCustomer, type TestServer } from '../support';
import Toast from 'react-native-toast-message';
import { renderScreens, text } from './harness';

/**
 * One server serves the whole file. Tests stay apart by creating their own customer on it rather
 * than by resetting it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a start that failed: server is then still undefined, and a second error
// here would hide the first.
afterAll(() => server?.stop());

/**
 * Builds the state of a signed-in device: the customer's own client and secure store, plus the id
 * and mobile number in preferences. The preferences are awaited before anything renders, because a
 * screen that reads them on opening would otherwise find them empty.
 */
async function servicesFor(customer: TestCustomer) {
  const services = createTestServices({ backend: customer.client, secureStore: customer.secureStore });
  await services.preferences.setString('UserID', customer.objectId);
  await services.preferences.setString('mobile', customer.mobile);
  return services;
}

async function customerWith(fields: Record<string, unknown>) {
  const customer = await server.newCustomer();
  // Written by the operators, as a record set outside the app may be (the server keeps a customer's own
  // update to the app's forms: no "Mobile" of three digits from the app itself).
  if (Object.keys(fields).length) await server.adminClient.save('Users', { objectId: customer.objectId, ...fields });
  // This is the customer as first created. The extra fields exist only in the server record, so
  // with Mobile: '' the record has no number while customer.mobile still holds the original one.
  return customer;
}

/**
 * The gender card is awaited as the sign that the record has arrived. Pressing the edit toggle
 * before that would act on a profile that is not there yet.
 */
async function openProfile(customer: TestCustomer) {
  const services = await servicesFor(customer);
  const view = renderScreens(services, [{ name: '/UserProfilePage' }]);
  await screen.findByTestId('genderCard');
  return { services, view };
}

/**
 * Reads the raw child string, so a trailing blank counts in the comparison.
 */
const dateText = () => screen.getByTestId('dateText').props.children;
/**
 * Collects label and selected state in drawing order. A position without a radio yields an empty
 * array, which flatMap drops, so an unexpected third radio would make the comparison fail.
 */
const radioLabels = () =>
  [0, 1, 2].flatMap((i) => {
    const item = screen.queryByTestId(`radio_${i}`);
    return item ? [[item.props.accessibilityLabel, item.props.accessibilityState.selected]] : [];
  });
/**
 * Waits for the toast's Arabic text, so the result has to be awaited; without that a missing toast
 * would go unnoticed by the test that called it.
 */
const toastShown = async (key: string) => expect(await screen.findByText(text(key))).toBeTruthy();

describe('UserProfilePage', () => {
  // Gender is stored as 1 for male and 0 for female. Because the current one is drawn first,
  // radio_0 and radio_1 swap meaning between the first two rows. With 2 neither is selected and
  // male comes first.
  it.each([
    [1, [[text('male'), true], [text('female'), false]]],
    [0, [[text('female'), true], [text('male'), false]]],
    [2, [[text('male'), false], [text('female'), false]]],
  ])('gender %s draws its labels with the current one first', async (gender, labels) => {
    await openProfile(await customerWith({ Gender: gender }));
    expect(radioLabels()).toEqual(labels);
  });

  it('shows the mobile number without its "20" and saves it back unchanged, with the chosen gender', async () => {
    const customer = await customerWith({ Gender: 1, BirthDate: new Date(1990, 2, 7).getTime() });
    await openProfile(customer);
    // The field leaves out the first two characters: 201012345678 would show as 1012345678. The
    // save has to put them back, which the record read at the end confirms.
    expect(screen.getByTestId('mobile').props.value).toBe(customer.mobile.slice(2));

    fireEvent.press(screen.getByTestId('editToggle'));
    fireEvent.changeText(screen.getByTestId('name'), 'اسم محفوظ');
    // The customer starts as male, so the second radio is female, and the saved Gender is expected
    // to be 0.
    fireEvent.press(screen.getByTestId('radio_1'));
    fireEvent.press(screen.getByTestId('done'));
    await toastShown('edited_done');
    expect(screen.queryByTestId('done')).toBeNull();

    // Reads the record back from the server instead of trusting the screen, which could show the
    // new name without having saved it.
    const [record] = await customer.client.data.find('Users', { where: `objectId = '${customer.objectId}'` });
    expect(record).toMatchObject({ name: 'اسم محفوظ', Mobile: customer.mobile, Gender: 0 });
  });

  it('the same birth date reads the same after the first load, a refresh and leaving edit mode', async () => {
    // Months count from 0 in the Date constructor, so 10 is November and the text reads 3 / 11 /
    // 1985.
    await openProfile(await customerWith({ BirthDate: new Date(1985, 10, 3).getTime() }));
    expect(dateText()).toBe('3 / 11 / 1985');

    // The refresh handler is called directly, as no pull gesture is simulated. The async act waits
    // for the reload and its state updates before the date is read again.
    await act(async () => {
      await screen.getByTestId('profileScroll').props.refreshControl.props.onRefresh();
    });
    expect(dateText()).toBe('3 / 11 / 1985');

    fireEvent.press(screen.getByTestId('editToggle'));
    fireEvent.changeText(screen.getByTestId('name'), 'اسم لن يحفظ');
    fireEvent.press(screen.getByTestId('editToggle'));
    // Leaving edit mode by the toggle discards the typed name and restores the stored one. The
    // restore is not immediate, hence the wait; checking the date earlier could read the text from
    // before it.
    await waitFor(() => expect(screen.getByTestId('name').props.value).toBe('عميل تجريبي'));
    expect(dateText()).toBe('3 / 11 / 1985');
  });

  it('a picked date shows with a trailing blank; picking the date already selected changes nothing', async () => {
    await openProfile(await customerWith({}));
    expect(dateText()).toBe('');
    fireEvent.press(screen.getByTestId('editToggle'));
    // Opens the date dialog, reports the given day as the native picker would, and returns only
    // once the picker is gone, so that a second call cannot find the previous one. The earliest
    // selectable day is 1 January 1930.
    const pick = async (date: Date) => {
      fireEvent.press(screen.getByTestId('dateCard'));
      const picker = await screen.findByTestId('datePicker');
      expect(new Date(picker.props.minimumDate)).toEqual(new Date(1930, 0, 1));
      fireEvent(picker, 'change', { nativeEvent: { timestamp: date.getTime() } });
      // A day equal to the shown one may raise no change at all: the dialog is then tapped away.
      const outside = screen.queryByTestId('datePickerDialog_outside');
      if (outside) fireEvent.press(outside);
      await waitFor(() => expect(screen.queryAllByTestId('datePicker')).toHaveLength(0));
    };

    await pick(new Date()); // the picker opens on today: choosing it again is no change
    expect(dateText()).toBe('');
    await pick(new Date(1999, 0, 31));
    expect(dateText()).toBe('31 / 1 / 1999 ');
  });

  const clearName = (): void => fireEvent.changeText(screen.getByTestId('name'), '');
  const noEdit = (): void => undefined;
  // Each row leaves one thing wrong and keeps the rest in order, so the toast names that fault.
  // BirthDate 0 is a real date, the start of 1970 in UTC, and not a missing one. '20123' is the
  // prefix 20 plus three digits.
  it.each([
    ['an empty name', { Gender: 1, BirthDate: 0 }, clearName, 'no_name'],
    ['no mobile number', { Mobile: '', BirthDate: 0 }, noEdit, 'no_phone_number'],
    ['no birth date (a user just signed up)', {}, noEdit, 'no_date'],
    ['a mobile number of three digits', { Mobile: '20123', BirthDate: 0 }, noEdit, 'validate_mobile'],
  ])('refuses to save with %s', async (_what, fields, edit, key) => {
    const customer = await customerWith(fields);
    await openProfile(customer);
    fireEvent.press(screen.getByTestId('editToggle'));
    // The edit runs after edit mode has opened and before the save, which is why the rows carry
    // functions instead of values.
    edit();
    fireEvent.press(screen.getByTestId('done'));
    await toastShown(key);
    expect(screen.getByTestId('done')).toBeTruthy(); // still in edit mode
  });

  it('offline at save: "check_internet_connection" and nothing is sent', async () => {
    const customer = await customerWith({ BirthDate: 0 });
    const { services } = await openProfile(customer);
    fireEvent.press(screen.getByTestId('editToggle'));
    fireEvent.changeText(screen.getByTestId('name'), 'لن يرسل');
    // The connection is dropped only after the profile has loaded, so the failure belongs to the
    // save and not to the first load.
    services.connectivity.set('none');
    fireEvent.press(screen.getByTestId('done'));
    await toastShown('check_internet_connection');
    // The customer's client still reaches the server, because only the app's connectivity state
    // was changed. The unchanged name shows that the save was stopped before sending.
    const [record] = await customer.client.data.find('Users', { where: `objectId = '${customer.objectId}'` });
    expect(record!.name).toBe('عميل تجريبي');
  });

  it('a new photo from the gallery replaces the shown one and leaves edit mode; a cancelled pick only leaves edit mode', async () => {
    const customer = await customerWith({});
    const { services } = await openProfile(customer);
    services.photos.cancel = true;
    fireEvent.press(screen.getByTestId('editToggle'));
    fireEvent.press(screen.getByTestId('cameraButton'));
    fireEvent.press(await screen.findByTestId('gallery'));
    // Allows four seconds, longer than the default wait, for the cancelled pick to return and edit
    // mode to close.
    await waitFor(() => expect(screen.queryByTestId('done') === null).toBe(true), { timeout: 4000 });

    services.photos.cancel = false;
    services.photos.galleryCount = 1;
    fireEvent.press(screen.getByTestId('editToggle'));
    fireEvent.press(screen.getByTestId('cameraButton'));
    fireEvent.press(await screen.findByTestId('gallery'));
    await toastShown('image_profile_changed');
    expect(services.photos.calls).toContain('compress gallery-1.png q50');
    const image = within(screen.getByTestId('profileImage')).getByTestId('profilePhoto');
    // The path contains the customer's id, so the photo shown is the uploaded one and not the
    // local file that was picked.
    expect(JSON.stringify(image.props.source)).toContain(`/_Qimrah/Profile_Images/${customer.objectId}/gallery-1.png`);
    expect(screen.queryByTestId('done')).toBeNull();
  });

  it('offline at the first load: "error", then the network message and its retry, no spinner turning for ever; a reload once online shows the profile', async () => {
    const customer = await customerWith({});
    const services = await servicesFor(customer);
    services.connectivity.set('none');
    renderScreens(services, [{ name: '/UserProfilePage' }]);
    await toastShown('error');
    expect(await screen.findByTestId('profileLoadFailed')).toHaveTextContent(new RegExp(text('check_internet_connection')));
    expect(screen.queryByTestId('profileSpinner')).toBeNull();

    fireEvent.press(await screen.findByTestId('re-try'));
    // The spinner shows while the retry is under way, and goes with it.
    expect(screen.getByTestId('profileSpinner')).toBeTruthy();
    // The message went away while the retry ran, so finding it again shows that the second attempt
    // ended too, still offline.
    await screen.findByTestId('profileLoadFailed');
    expect(screen.queryByTestId('profileSpinner')).toBeNull();
    services.connectivity.set('wifi');
    fireEvent.press(await screen.findByTestId('re-try'));
    await screen.findByTestId('genderCard');
    expect(screen.getByTestId('name').props.value).toBe(customer.name);
  });

});

describe('SettingsPage', () => {
  it('leads to about, support (phone hidden), password change, and the offers page of the main screen', async () => {
    const view = renderScreens(createTestServices(), [{ name: '/SettingsPage' }]);
    fireEvent.press(await screen.findByTestId('about_us'));
    await screen.findByTestId('AboutUsPage');
    expect(screen.getByTestId('aboutTitle')).toHaveTextContent('عن تطبيق Qimrah');
    expect(screen.getByTestId('aboutText')).toHaveTextContent(
      '"Qimrah" هو تطبيق سهل الاستخدام للهاتف المحمول سيجعل تجربة التسوق أسهل بكثير ويساعدك على التغلب على الروتين الممل لرحلات التسوق التقليدية. ' +
        '"Qimrah" يجمع الكثير من التجار المسجلين الذين يمكنهم الاستجابة لطلباتك في بضع دقائق',
    );
    // Each visit returns to the settings screen before the next row is pressed. Navigation is
    // called directly here, so act is needed for the resulting updates to be applied.
    act(() => view.navigation.current?.goBack());

    fireEvent.press(screen.getByTestId('support'));
    await screen.findByTestId('SupportPage');
    expect(screen.queryByTestId('mobile')).toBeNull();
    expect(view.navigation.current?.getCurrentRoute()?.params).toEqual({ showPhone: false });
    act(() => view.navigation.current?.goBack());

    // The row opens the password change: it is named so.
    expect(screen.getByTestId('reset_password')).toHaveTextContent(/تغيير كلمة المرور/);
    fireEvent.press(screen.getByTestId('reset_password'));
    await screen.findByTestId('ChangePasswordPage');
    act(() => view.navigation.current?.goBack());

    fireEvent.press(screen.getByTestId('offers'));
    // The offers row opens no new screen: it asks the main screen for the page at index 1, and the
    // stack keeps its single route.
    expect(view.shown).toEqual([1]);
    expect(view.stack()).toEqual(['/SettingsPage']);
  });

});

describe('screens opened by their address alone', () => {
  it.each([
    ['/SupportPage', 'SupportPage'],
    ['/AboutUsPage', 'AboutUsPage'],
  ])('%s: the back arrow goes to the start screen, not nowhere', async (route, testID) => {
    // The route is the only one on the stack, as when opened straight from an address, so going
    // back has no target of its own.
    const view = renderScreens(createTestServices(), [{ name: route }]);
    await screen.findByTestId(testID);
    fireEvent.press(screen.getByTestId('backButton'));
    await waitFor(() => expect(view.stack()).toEqual(['/SplashScreenPage']));
  });
});

describe('SupportPage', () => {
  it('refuses a question of 5 characters and sends one of 6 with the stored mobile, then thanks the user', async () => {
    const customer = await server.newCustomer();
    const services = await servicesFor(customer);
    const view = renderScreens(services, [{ name: '/SupportPage' }]);
    await screen.findByTestId('SupportPage');

    fireEvent.changeText(screen.getByTestId('type_question'), '12345');
    fireEvent.press(screen.getByTestId('sendButton'));
    await toastShown('please_check_your_question');
    // Six blanks are six characters, and no question.
    const toasts = jest.spyOn(Toast, 'show');
    fireEvent.changeText(screen.getByTestId('type_question'), '      ');
    fireEvent.press(screen.getByTestId('sendButton'));
    expect(toasts.mock.calls.map(([shown]) => shown?.text1)).toEqual([text('please_check_your_question')]);
    toasts.mockRestore();

    // One letter plus the first five digits of the clock makes exactly six characters, the
    // shortest question accepted. A clock at 1767225600000 gives س17672.
    const question = `س${Date.now()}`.slice(0, 6);
    fireEvent.changeText(screen.getByTestId('type_question'), question);
    fireEvent.press(screen.getByTestId('sendButton'));
    await screen.findByTestId('successDialog');
    expect(screen.getByText(text('yor_comment_was_send'))).toBeTruthy();
    const saved = await server.adminClient.find('SupportCase', `Details = '${question}'`);
    // The mobile was never typed, since the field is hidden: it comes from the stored preference
    // and is sent in full, with its 20.
    expect(saved[0]).toMatchObject({ Details: question, Title: '', MobileNo: customer.mobile });

    fireEvent.press(screen.getByText(text('confirm')));
    await waitFor(() => expect(view.stack()).toEqual(['/SplashScreenPage']));
  });

  // The rows fail one after another: nothing stored, then a number starting 210, then one that
  // starts 201 but has eleven characters where a full number such as 201012345678 has twelve.
  it.each([
    ['no stored mobile', null, 'no_phone_number'],
    ['a stored number not beginning 201', '2101234567', 'phone_is_not_valid'],
    ['a stored number of 10 digits', '20101234567', 'phone_number_is_not_equal_11_number'],
  ])('checks the hidden mobile field: %s', async (_what, stored, key) => {
    const services = createTestServices();
    // The first row stores nothing at all, so the preference is absent rather than an empty
    // string.
    if (stored) await services.preferences.setString('mobile', stored);
    renderScreens(services, [{ name: '/SupportPage' }]);
    await screen.findByTestId('SupportPage');
    // Long enough to pass the question check, so the toast that follows can only concern the
    // mobile number.
    fireEvent.changeText(screen.getByTestId('type_question'), 'سؤال طويل بما يكفي');
    fireEvent.press(screen.getByTestId('sendButton'));
    await toastShown(key);
  });
});
