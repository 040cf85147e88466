/**
 * The home page as a customer uses it: the category steps and their highlight, the hint, the area
 * step, photos, and the send checks in their order, with the request limit. Sending goes to a real
 * server; the cache is a real SQLite file.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { whereEquals } from '../../src/backend/BackendClient';
import { PERMISSION_CHECK_DELAY_MS } from '../../src/UI/Tabs/home/HomePage';
import { NETWORK_RETURN_CHECK_MS } from '../../src/helpers/useNetworkReturn';
import { resetProgressDialogState } from '../../src/helpers/ProgressDialog';
import { colors } from '../../src/helpers/theme';
import { NOTES_MAX_LENGTH } from '../../src/models/RequestModel';
import { LOADING_LABEL } from '../../src/helpers/Spinner';
import { resetNotificationsForTests } from '../../src/notifications/notifications';
import {
  createTestServices,
  MemoryPreferences,
  startTestServer,
  type TestCustomer,
  type TestServer,
  type TestServices,
} from '../support';
import { createServerTree, fillCache, type CacheIds } from './cacheFixture';
import { renderHome, text } from './harness';

// This is the limit for a whole test or hook. The waits inside the tests have shorter limits of
// their own, so a missing element is reported long before it.
jest.setTimeout(60000);

/**
 * The customer is shared by all the tests here, so its requests add up, and the server's daily
 * limit counts them too. Tests that send compare with a count taken before.
 */
let server: TestServer;
let customer: TestCustomer;
let ids: CacheIds;

beforeAll(async () => {
  // The tree and the customer are both created on the running server, so it has to start first.
  server = await startTestServer();
  ids = await createServerTree(server);
  customer = await server.newCustomer();
});

afterAll(async () => {
  await server?.stop();
});

let services: TestServices;
/**
 * Null while no page is drawn, which tells afterEach whether there is anything to clean up.
 */
let view: ReturnType<typeof renderHome> | null = null;

/**
 * Builds the services, lets the test change them, fills the cache and only then draws the page. A
 * test of how the page behaves on opening has to pass its changes in here.
 */
async function open(
  options: {
    /**
     * Stored before the page is drawn, and added after "UserID", so a test could replace that too.
     */
    preferences?: Record<string, string | number | boolean>;
    /**
     * Gives the page its clock, for the rules that depend on the time of day.
     */
    now?: () => Date;
    /**
     * Runs before the page exists, so even the checks made on opening see the changed services.
     */
    configure?: (services: TestServices) => void;
    permissionDelayMs?: number;
  } = {},
) {
  services = createTestServices({
    backend: customer.client,
    preferences: new MemoryPreferences({ UserID: customer.objectId, ...options.preferences }),
  });
  options.configure?.(services);
  const cache = await fillCache(services.sql, ids);
  view = renderHome(services, cache, { now: options.now, permissionDelayMs: options.permissionDelayMs });
  // The second main category is awaited, so the main row is filled when a test starts. Without
  // this a plain press could come before the entries.
  await screen.findByTestId('mainCategory_1');
  return view;
}

beforeEach(() => {
  // Both resets act on state that is not held by the services, so making new services for each
  // test would not clear it.
  resetProgressDialogState();
  resetNotificationsForTests();
});

afterEach(() => {
  // The page is taken down before the databases it reads from are closed. Setting view to null
  // keeps a later test that fails before drawing from cleaning up this page a second time.
  view?.cleanup();
  view = null;
  services?.sql.closeAll();
});

const HIGHLIGHT = colors.highlight;
/**
 * Maps the test id of each strip to the step name used in the expectations. The order here is also
 * the order of the names highlighted returns.
 */
const STRIPS = { mainCategoryRow: 'MAIN', tagRowOne: 'SECOND', tagRowTwo: 'THIRD', addressStrip: 'LOCATION', detailsStrip: 'DETAILS' };

/** The step whose strip is highlighted. */
function highlighted(): string[] {
  // Every lit strip is returned, not just the first, so comparing with a single name also proves
  // that no other strip is lit.
  return Object.entries(STRIPS).flatMap(([testID, section]) => {
    const strip = screen.queryByTestId(testID);
    // The style may be a nested array, so it is flattened before the colour is read. A strip that
    // is not drawn counts as not highlighted.
    return strip && StyleSheet.flatten(strip.props.style)?.backgroundColor === HIGHLIGHT ? [section] : [];
  });
}

/**
 * Throws at once when the element is missing, so it suits things already on screen. For an entry
 * of a row still being loaded, use choose.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** Taps the entry once the row that shows it has been filled. */
async function choose(testID: string) {
  fireEvent.press(await screen.findByTestId(testID));
}

/** The names of the entries a row shows, in order. */
function rowNames(rowTestId: string): string[] {
  const row = screen.queryByTestId(rowTestId);
  // A missing row and an empty one both give an empty list. Tests that care about the difference
  // also ask for the row by its test id.
  if (!row) return [];
  return within(row)
    .queryAllByTestId(/^(tagOne|tagTwo)_\d+$/)
    .map((entry) => String(entry.props.accessibilityLabel));
}

/**
 * Undefined while no hint is drawn, whereas addressText throws if its element is missing.
 */
const helpText = () => screen.queryByTestId('helpText')?.props.children;
const addressText = () => screen.getByTestId('addressName').props.children;

async function locationReady() {
  // Waits until the page has asked for the location permission, because a send before that check
  // is answered is refused. The count must be exactly 1, so call this before any send that asks
  // again.
  await waitFor(() => expect(services.location.requests).toBe(1), { timeout: 5000 });
}

async function walkToThirdLevel() {
  // Each choose waits for the row that the previous tap fills, so the three taps cannot overtake
  // the loading.
  await choose('mainCategory_0');
  await choose('tagOne_0');
  await choose('tagTwo_0');
}

async function chooseArea(index = 0) {
  press('addressCard');
  await choose(`area_${index}`);
  // The dialog has to be gone before the test goes on, or the next press would happen while it is
  // still open.
  await waitFor(() => expect(screen.queryByTestId('addressDialog')).toBeNull());
}

describe('the category steps', () => {
  test('main → second → third → location, each step highlighted in turn, then the area', async () => {
    await open();
    expect(highlighted()).toEqual(['MAIN']);
    expect(screen.queryByTestId('tagRowOne')).toBeNull();

    await choose('mainCategory_0');
    // Checked without waiting: the highlight moves on with the tap itself, while the names of the
    // row are awaited on the next line.
    expect(highlighted()).toEqual(['SECOND']);
    expect(await screen.findByText('رجالي')).toBeTruthy();
    expect(helpText()).toBe('اختر نوع الملابس');

    await choose('tagOne_0');
    // Awaited, because the step after a level-2 choice depends on whether it has children: with
    // children it is THIRD, without them LOCATION.
    await waitFor(() => expect(highlighted()).toEqual(['THIRD']));
    expect(await screen.findByText('قمصان')).toBeTruthy();
    expect(helpText()).toBe('اختر القطعة');

    await choose('tagTwo_0');
    await waitFor(() => expect(highlighted()).toEqual(['LOCATION']));
    expect(helpText()).toBe('اكتب المقاس');
    expect(addressText()).toBe(text('all_cities'));

    await chooseArea(1);
    expect(highlighted()).toEqual(['DETAILS']);
    await waitFor(() => expect(addressText()).toBe('المعادي'));
  });

  test('another level-3 choice forgets the chosen area', async () => {
    await open();
    await walkToThirdLevel();
    await chooseArea(0);
    await waitFor(() => expect(addressText()).toBe('مدينة نصر'));
    // The areas offered depend on the level-3 category, so an area chosen for tagTwo_0 is not kept
    // for tagTwo_1 and the text returns to the one for all cities.
    await choose('tagTwo_1');
    await waitFor(() => expect(addressText()).toBe(text('all_cities')));
  });

  test('a category without a hint keeps the previous one; a level-2 entry without children goes to the area', async () => {
    await open();
    await choose('mainCategory_0');
    // The second entry under this main category has neither a hint nor children, so one tap covers
    // both cases of the test.
    await choose('tagOne_1');
    await waitFor(() => expect(highlighted()).toEqual(['LOCATION']));
    expect(helpText()).toBe('اختر نوع الملابس');
    // Tag row two is shown, and empty.
    await waitFor(() => expect(within(screen.getByTestId('tagRowTwo')).queryByTestId('tagTwo_0')).toBeNull());
    // The check above would also pass if the entry were merely not drawn yet; this one shows that
    // the row itself stays.
    expect(screen.getByTestId('tagRowTwo')).toBeTruthy();
  });

  test('choosing another main category keeps tag row two shown but empty, and fills tag row one again', async () => {
    await open();
    await choose('mainCategory_0');
    await choose('tagOne_0');
    // Row two must hold entries first, or finding it empty after the next tap would prove nothing.
    await screen.findByTestId('tagTwo_1');
    await choose('mainCategory_1');
    expect(screen.getByTestId('tagRowTwo')).toBeTruthy();
    // Not awaited: row two is emptied by the tap, before the new children of row one are checked.
    expect(screen.queryByTestId('tagTwo_0')).toBeNull();
    await waitFor(() => expect(rowNames('tagRowOne')).toEqual(['موبايلات', 'لابتوب']));
    expect(rowNames('tagRowTwo')).toEqual([]);
  });

  // The rows are drawn from the bloc's own lists, which it empties and refills in place: each
  // publication must redraw its row even though the list object is the one the row already holds.
  test('switching main and level-2 categories back and forth: every row shows the newest choice\'s children', async () => {
    await open();
    // Each step is the entry to tap, the row to watch and the names it must then show. The same
    // test id can mean another category: tagOne_0 gives shirts and shoes under the first main
    // category, but Android and iPhone under the second. No row is expected to show the same list
    // twice running, so one that is not redrawn cannot pass with its old names.
    const walk: [string, string, string[]][] = [
      ['mainCategory_0', 'tagRowOne', ['رجالي', 'حريمي']],
      ['tagOne_0', 'tagRowTwo', ['قمصان', 'أحذية']],
      ['mainCategory_1', 'tagRowOne', ['موبايلات', 'لابتوب']],
      ['tagOne_0', 'tagRowTwo', ['أندرويد', 'آيفون']],
      ['tagOne_1', 'tagRowTwo', ['ألعاب']],
      ['tagOne_0', 'tagRowTwo', ['أندرويد', 'آيفون']],
      ['mainCategory_0', 'tagRowOne', ['رجالي', 'حريمي']],
      ['tagOne_1', 'tagRowTwo', []],
      ['tagOne_0', 'tagRowTwo', ['قمصان', 'أحذية']],
      ['mainCategory_1', 'tagRowOne', ['موبايلات', 'لابتوب']],
    ];
    for (const [step, [entry, row, names]] of walk.entries()) {
      await choose(entry);
      // The step number and the entry are compared along with the names only so that a failure
      // tells which step of the walk it was.
      await waitFor(() => expect([step, entry, rowNames(row)]).toEqual([step, entry, names]));
      // No spinner left behind: the row has its list.
      expect(within(screen.getByTestId(row)).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    }
    // The path is complete at level 3 once a child of the last level-2 choice is taken.
    await choose('tagOne_0');
    // The walk ended on the second main category, so tagOne_0 has to bring its phones here and not
    // the clothes seen earlier.
    await waitFor(() => expect(rowNames('tagRowTwo')).toEqual(['أندرويد', 'آيفون']));
    await choose('tagTwo_1');
    await waitFor(() => expect(highlighted()).toEqual(['LOCATION']));
  });

  test('the address card does nothing before the path is complete, and says so when the category has no area', async () => {
    const { toasts, toastTimes } = await open();
    // Pressed here with nothing chosen and again below with only two levels chosen. Both stay
    // silent, which the single toast expected at the end confirms.
    press('addressCard');
    await choose('mainCategory_0');
    await choose('tagOne_0');
    await screen.findByTestId('tagTwo_1');
    press('addressCard');
    expect(screen.queryByTestId('addressDialog')).toBeNull();
    // "أحذية" has no area in the cache.
    await choose('tagTwo_1');
    press('addressCard');
    // The whole list is compared, so this also shows that the two earlier presses gave no message.
    await waitFor(() => expect(toasts()).toEqual(['no_address']));
    // A one-second toast, as that message asks.
    expect(toastTimes()).toEqual([1000]);
    expect(screen.queryByTestId('addressDialog')).toBeNull();
    expect(addressText()).toBe(text('all_cities'));
  });
});

describe('photos', () => {
  test('gallery up to three, then the limit toast; a photo can be removed; a cancelled shot leaves nothing', async () => {
    const { toasts } = await open();
    // The gallery hands over two photos at first. The second visit may only take what is left, 3 -
    // 2 = 1, which is why the recorded calls read "max 3" and then "max 1".
    services.photos.galleryCount = 2;
    press('photoButton');
    press('gallery');
    await screen.findByTestId('imageTile_1');
    press('photoButton');
    press('gallery');
    await screen.findByTestId('imageTile_2');
    expect(services.photos.calls).toEqual(['gallery max 3', 'gallery max 1']);

    press('photoButton');
    expect(toasts()).toEqual(['you_can_not_choose_more_than_3_images']);
    // With three photos the button answers with the toast alone; the choice between camera and
    // gallery is not offered.
    expect(screen.queryByTestId('photoSourceDialog')).toBeNull();

    press('removeImage_0');
    // The tiles are numbered by position, so removing the first of three leaves tiles 0 and 1, and
    // it is number 2 that disappears.
    await waitFor(() => expect(screen.queryByTestId('imageTile_2')).toBeNull());
    services.photos.cancel = true;
    press('photoButton');
    press('camera');
    // The call is awaited first, because before it the missing tile would prove nothing. A shot in
    // progress has a tile of its own, so tile 2 may show for a moment before the cancel removes
    // it.
    await waitFor(() => expect(services.photos.calls.at(-1)).toBe('camera 600x600 q95'));
    await waitFor(() => expect(screen.queryByTestId('imageTile_2')).toBeNull());
    expect(screen.getByTestId('imageTile_1')).toBeTruthy();
  });

  test('a tile turns its spinner only until its photo is drawn: a shot in progress shows it alone, a drawn or broken photo none', async () => {
    await open();
    const take = services.photos.takePhoto.bind(services.photos);
    let release: () => void = () => undefined;
    // The shot hangs until release is called, which holds the page in the state between opening
    // the camera and having a photo. The real answer is only asked for at that point.
    services.photos.takePhoto = (options) => new Promise((resolve) => (release = () => resolve(take(options))));
    press('photoButton');
    press('camera');
    await screen.findByTestId('imageLoading_0');
    expect(screen.queryByTestId('imagePhoto_0')).toBeNull();
    release();
    const shot = await screen.findByTestId('imagePhoto_0');
    // The photo element is there but has not reported that it is drawn, so the spinner has to stay
    // beside it.
    expect(screen.getByTestId('imageLoading_0')).toBeTruthy();
    // No picture is really drawn in the test, so the load event is sent by hand, as the error
    // event is further down.
    fireEvent(shot, 'load', { nativeEvent: { cacheType: 'none' } });
    await waitFor(() => expect(screen.queryByTestId('imageLoading_0')).toBeNull());
    // Nothing in the tile says "loading" to a screen reader any more.
    expect(within(screen.getByTestId('imageTile_0')).queryByLabelText(LOADING_LABEL)).toBeNull();

    services.photos.galleryCount = 1;
    press('photoButton');
    press('gallery');
    fireEvent(await screen.findByTestId('imagePhoto_1'), 'error', { nativeEvent: { error: 'not a picture' } });
    await waitFor(() => expect(screen.queryByTestId('imageLoading_1')).toBeNull());
  });

  test('a browser\'s file chooser that returns five photos for room for three: three are kept, and the user is told', async () => {
    const { toasts } = await open();
    // The picker now ignores the number it was asked for and hands over all five, so the page
    // itself has to cut the list to the room left.
    services.photos.pickerLimits = false;
    services.photos.galleryCount = 5;
    press('photoButton');
    press('gallery');
    await screen.findByTestId('imageTile_2');
    await waitFor(() => expect(toasts()).toEqual(['you_can_not_choose_more_than_3_images']));
    expect(screen.queryByTestId('imageTile_3')).toBeNull();
    // Exactly as many as there is room for: no message.
    press('removeImage_0');
    await waitFor(() => expect(screen.queryByTestId('imageTile_2')).toBeNull());
    // Two photos are left, so there is room for one and one is returned. The list of toasts must
    // not grow beyond the message from before.
    services.photos.galleryCount = 1;
    press('photoButton');
    press('gallery');
    await screen.findByTestId('imageTile_2');
    expect(toasts()).toEqual(['you_can_not_choose_more_than_3_images']);
  });
});

describe('a cache that cannot be read', () => {
  test(`offline, the page says so with a retry, and reads again by itself once a check every ${NETWORK_RETURN_CHECK_MS} ms finds the network back`, async () => {
    // The clock is controlled by the test, but these three stay real, so that promises and
    // callbacks still get their turn while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The page is drawn by hand here, because open waits for a main category and none appears
      // while the cache cannot be read.
      services = createTestServices({ backend: customer.client, preferences: new MemoryPreferences({ UserID: customer.objectId }) });
      // Set before the page is drawn, so the first failed read already happens offline.
      services.connectivity.set('none');
      const filled = await fillCache(services.sql, ids);
      let reads = 0;
      const cache = {
        ...filled,
        categories: {
          // Only the first read of parent "0" is rejected; the second and later ones go to the
          // filled cache. Since reads++ stands after the check of the parent, reads of other
          // parents are not counted.
          getCategoryModelWithId: (parent: string) =>
            parent === '0' && reads++ === 0 ? Promise.reject(new Error('no database')) : filled.categories.getCategoryModelWithId(parent),
        },
      };
      view = renderHome(services, cache);
      // Advancing by nothing inside act lets the rejected read settle and the page redraw.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('networkMessage')).toBeTruthy();
      expect(screen.queryByTestId('mainCategory_0')).toBeNull();
      // Still offline: the page waits.
      await act(() => jest.advanceTimersByTimeAsync(2 * NETWORK_RETURN_CHECK_MS));
      expect(reads).toBe(1);
      services.connectivity.set('wifi');
      // One interval is enough: the next check finds the network and starts the second read. The
      // advance after it gives the read time to reach the screen.
      await act(() => jest.advanceTimersByTimeAsync(NETWORK_RETURN_CHECK_MS));
      expect(reads).toBe(2);
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('mainCategory_1')).toBeTruthy();
      expect(screen.queryByTestId('networkMessage')).toBeNull();
    } finally {
      // In a finally, because a failed expectation would otherwise leave the later tests waiting
      // on a clock that nobody moves.
      jest.useRealTimers();
    }
  });
});

describe('sending', () => {
  // Gives the page a complete path, an area and notes, but does not wait for the location check,
  // so a test that wants its send accepted calls locationReady first.
  async function fillForm() {
    await walkToThirdLevel();
    await chooseArea(0);
    fireEvent.changeText(screen.getByTestId('additional_info'), 'قميص أبيض قطن');
  }

  async function customerRequests() {
    // Used for counts before and after a send. It reads at most 100 records, so the customer has
    // to stay below that number for a new one to show.
    return customer.client.data.find('Request', { where: whereEquals('UserID.objectId', customer.objectId), pageSize: 100 });
  }

  test('the checks stop at the first that fails, in their order', async () => {
    let answerLocation = () => undefined as void;
    const { toasts } = await open({
      configure: (fresh) => {
        // The promise constructor runs its function at once, so answerLocation is already the real
        // resolver when open goes on.
        const held = new Promise<void>((resolve) => (answerLocation = resolve));
        const isServiceEnabled = fresh.location.isServiceEnabled.bind(fresh.location);
        // The location answer waits for the test while the rest of the page works as usual. The
        // original is bound beforehand, so it is not the replacement that gets called in the end.
        fresh.location.isServiceEnabled = () => held.then(isServiceEnabled);
      },
    });
    // The location check has not answered yet.
    press('search');
    await waitFor(() => expect(toasts()).toEqual(['please_enable_location']));
    answerLocation();
    await locationReady();

    // From here each round puts right only what the last toast named, so the next send must stop
    // at the following check: category, area, notes, network.
    await choose('mainCategory_0');
    await choose('tagOne_0');
    await screen.findByTestId('tagTwo_0');
    press('search');
    await waitFor(() => expect(toasts().at(-1)).toBe('check_main_category'));
    expect(screen.queryByTestId('progressDialog')).toBeNull();

    await choose('tagTwo_0');
    press('search');
    await waitFor(() => expect(toasts().at(-1)).toBe('please_check_address'));

    await chooseArea(0);
    // A photo is added but no notes, which shows that a photo does not stand in for them.
    press('photoButton');
    press('gallery');
    await screen.findByTestId('imageTile_0');
    press('search');
    await waitFor(() => expect(toasts().at(-1)).toBe('please_check_info'));

    fireEvent.changeText(screen.getByTestId('additional_info'), 'ملاحظة');
    services.connectivity.set('none');
    press('search');
    await waitFor(() => expect(toasts().at(-1)).toBe('check_internet_connection'));
    // Five presses and five messages: no send reported two failures at once.
    expect(toasts()).toHaveLength(5);
  });

  test(`the location and notification checks run ${PERMISSION_CHECK_DELAY_MS} ms after the page opens, and the page then marks them done`, async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await open({ permissionDelayMs: PERMISSION_CHECK_DELAY_MS });
      // The notifications' own set-up asked once at creation; the check asks again.
      const atCreation = services.notifications.permissionRequests;
      // Location requests and notification requests, the latter without those made when the
      // notifications were set up, so both start from 0.
      const asked = () => [services.location.requests, services.notifications.permissionRequests - atCreation];
      // The two advances add up to the whole delay: nothing may be asked 100 ms before its end,
      // and both must be asked once it is over.
      await act(() => jest.advanceTimersByTimeAsync(PERMISSION_CHECK_DELAY_MS - 100));
      expect(asked()).toEqual([0, 0]);
      expect(screen.queryByTestId('permissionChecksDone')).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(asked()[0]).toBe(1);
      // The location is asked exactly once, but for notifications only that the check asked at all
      // is required.
      expect(asked()[1]).toBeGreaterThan(0);
      expect(screen.getByTestId('permissionChecksDone')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test("notes hold the server's limit: the field stops there and says so, and the whole notes are sent", async () => {
    const { pages } = await open();
    await locationReady();
    await walkToThirdLevel();
    await chooseArea(0);
    const field = screen.getByTestId('additional_info');
    expect(field.props.maxLength).toBe(NOTES_MAX_LENGTH);
    // One character short of the limit shows no message; the message appears exactly at the limit,
    // not only beyond it.
    fireEvent.changeText(field, 'ب'.repeat(NOTES_MAX_LENGTH - 1));
    expect(screen.queryByTestId('notesLimit')).toBeNull();
    fireEvent.changeText(field, 'ب'.repeat(NOTES_MAX_LENGTH));
    // The \s also accepts a non-breaking space between the number and the word.
    expect(screen.getByTestId('notesLimit')).toHaveTextContent(new RegExp(`${NOTES_MAX_LENGTH}\\sحرف`));
    press('search');
    await waitFor(() => expect(pages.currentPage).toBe(2));
    // The customer may have requests from other tests, so the newest one is asked for.
    const [newest] = await customer.client.data.find('Request', {
      where: whereEquals('UserID.objectId', customer.objectId),
      sortBy: ['created DESC'],
      pageSize: 1,
    });
    expect(String(newest!.Description)).toHaveLength(NOTES_MAX_LENGTH);
    // One more is what the server refuses.
    await expect(customer.client.data.save('Request', { Description: 'ب'.repeat(NOTES_MAX_LENGTH + 1) })).rejects.toMatchObject({
      code: 'too_long',
    });
  });

  test('a refused location permission refuses the send', async () => {
    const { toasts } = await open({
      configure: (fresh) => {
        // Set before the page opens, so the check made on opening is already the one refused.
        fresh.location.answer = 'denied';
      },
    });
    await locationReady();
    await fillForm();
    press('search');
    await waitFor(() => expect(toasts()).toEqual(['please_enable_location']));
  });

  test('in a browser a refused permission is the browser\'s: each send asks again, says how to allow it, and sends once allowed', async () => {
    const before = (await customerRequests()).length;
    const { toasts, pages } = await open({
      configure: (fresh) => {
        // The same denied answer as in the test before; only the platform differs, and with it the
        // message and the asking again.
        fresh.platform = 'web';
        fresh.location.answer = 'denied';
      },
    });
    await locationReady();
    await fillForm();
    press('search');
    await waitFor(() => expect(toasts()).toEqual(['please_allow_location_in_browser']));
    // One request from opening the page and one from the send. The accepted send further down asks
    // once more, which makes 3.
    expect(services.location.requests).toBe(2);
    expect(await customerRequests()).toHaveLength(before);

    // Allowed now (the prompt came back, or the site settings changed): the next send goes.
    services.location.answer = 'granted';
    press('search');
    // Toasts and page are compared as one object, so a timeout shows both, and the earlier message
    // must still be the only other one.
    await waitFor(() => expect({ toasts: toasts(), page: pages.currentPage }).toEqual({ toasts: ['please_allow_location_in_browser', 'your_request_send_successfully'], page: 2 }));
    expect(services.location.requests).toBe(3);
    expect(await customerRequests()).toHaveLength(before + 1);
  });

  test('with "counter" at 19 the request is sent: the requests page, "isRequest" and "counter" 20', async () => {
    const before = (await customerRequests()).length;
    // The highest count that still lets a request through: 19 sends and becomes 20, and the test
    // below starts from 20.
    const { toasts, pages } = await open({ preferences: { counter: 19 } });
    await locationReady();
    await fillForm();
    press('search');
    await waitFor(() => expect(pages.currentPage).toBe(2));
    await waitFor(() => expect(services.preferences.values.get('counter')).toBe(20));
    expect(services.preferences.values.get('isRequest')).toBe(true);
    expect(toasts()).toEqual(['your_request_send_successfully']);
    expect(await customerRequests()).toHaveLength(before + 1);
  });

  test.each([
    ['11:59', 11, 59, 'limited'],
    ['12:00', 12, 0, 'reset'],
  ])('with "counter" at 20 at %s', async (_label, hour, minute, outcome) => {
    const before = (await customerRequests()).length;
    // The page's clock stands still at this minute of 19 December, as months count from 0. The two
    // cases lie one minute apart, on either side of noon.
    const now = () => new Date(2026, 11, 19, hour, minute);
    const { toasts, pages } = await open({ preferences: { counter: 20 }, now });
    await locationReady();
    await fillForm();
    press('search');
    if (outcome === 'limited') {
      await waitFor(() => expect(toasts()).toEqual(['you_have_5_requests_per_day']));
      expect(services.preferences.values.get('counter')).toBe(20);
      // Before noon the tap changes nothing: the counter stays at 20 and no request is added.
      expect(await customerRequests()).toHaveLength(before);
      return;
    }
    // From noon on the first tap only sets the counter back to 0. It gives no toast and sends
    // nothing, so the customer has to tap again.
    await waitFor(() => expect(services.preferences.values.get('counter')).toBe(0));
    expect(toasts()).toEqual([]);
    expect(await customerRequests()).toHaveLength(before);
    // The next tap passes the limit and sends.
    press('search');
    await waitFor(() => expect(pages.currentPage).toBe(2));
    // Counted from the reset: 0 becomes 1 with the request that is now sent.
    await waitFor(() => expect(services.preferences.values.get('counter')).toBe(1));
    expect(await customerRequests()).toHaveLength(before + 1);
  });
});
