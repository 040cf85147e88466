/**
 * The requests-journey screens, rendered from their inner parts with the recording screen context,
 * the device fakes, and an in-memory backend of fixed records.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AdsActionLogBloc } from '../../src/blocs/AdsActionLogBloc';
import { MerchantReplyBloc, REPLY_SORTS } from '../../src/blocs/MerchantReplyBloc';
import { BackendError } from '../../src/backend/BackendClient';
import { RequestsBloc } from '../../src/blocs/RequestsBloc';
import { RequestStateBloc } from '../../src/blocs/RequestStateBloc';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { DetailsContent, type DetailsParams } from '../../src/UI/RequestsJourneyUI/DetailsPage';
import { MerchantReplyContent, MerchantReplyPage } from '../../src/UI/RequestsJourneyUI/MerchantReplyPage';
import { RequestDetailsContent } from '../../src/UI/RequestsJourneyUI/RequestDetailsPage';
import { RepliesCountText, RequestPageContent } from '../../src/UI/RequestsJourneyUI/RequestPage';
import { images } from '../../src/UI/RequestsJourneyUI/JourneyWidgets';
import { colors } from '../../src/helpers/theme';
import { MemoryPreferences, createRecordingScreenContext, createTestServices } from '../support';
import { renderInApp } from '../support/render';
import { actionLogs, replyRecord, requestRecord, stubBackend } from './journey';
import { replyArrivals } from '../../src/notifications/replyArrivals';

/**
 * A style may be nested arrays, which flattening merges with later entries winning. No style at
 * all gives an empty object, so reading a colour yields undefined instead of throwing.
 */
function flat(style: unknown): { color?: string; backgroundColor?: string } {
  return (StyleSheet.flatten(style as never) as Record<string, string> | undefined) ?? {};
}

/**
 * `answers` maps a table name to what its query returns: records, an Error to fail with, or a
 * function of the query options. Each call builds its own backend, services and context, so
 * nothing leaks between tests. `prefs` is spread last and can therefore replace the default
 * `UserID`.
 */
function setup(answers: Parameters<typeof stubBackend>[0], prefs: Record<string, string | boolean> = {}) {
  const backend = stubBackend(answers);
  const services = createTestServices({ backend, preferences: new MemoryPreferences({ UserID: 'u1', ...prefs }) });
  const context = createRecordingScreenContext();
  return { backend, services, context };
}

describe('RequestPage', () => {
  function renderPage(records: ReturnType<typeof requestRecord>[], prefs: Record<string, string | boolean> = {}) {
    const env = setup({ Request: records }, prefs);
    const bloc = new RequestsBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <RequestPageContent services={env.services} context={env.context} />
      </BlocProvider>,
    );
    return { ...env, bloc };
  }

  it('shows each request with its status chip, its count and its date', async () => {
    renderPage([
      requestRecord('r0', { RepliesCount: 0 }),
      requestRecord('r1', { RepliesCount: 1 }),
      requestRecord('r2', { RepliesCount: 3, State: 1 }),
    ]);
    // Once the last card is there the others are too, so the reads below need no waiting of their
    // own.
    await screen.findByTestId('requestCard_2');
    // An open request without replies is waiting, and one reply makes it available. The third has
    // 3 replies but `State` 1, and reads archive: the state wins over the count.
    const table = [
      ['status_0', 'waiting', colors.warning],
      ['status_1', 'available', colors.success],
      ['status_2', 'archive', colors.line],
    ] as const;
    for (const [id, text, colour] of table) {
      expect(screen.getByTestId(id)).toHaveTextContent(`●${text}`);
      expect(flat(screen.getByTestId(`${id}_dot`).props.style).color).toBe(colour);
    }
    // A count of zero is left out altogether, not written as 0.
    expect(screen.getByTestId('requestCard_0')).not.toHaveTextContent(/replies/);
    expect(screen.getByTestId('requestCard_1')).toHaveTextContent(/1 replies/);
    expect(screen.getByTestId('requestDate_0')).toHaveTextContent('5-3-2021');
  });

  it('a new reply to a listed request updates its row by itself, without a spinner; other requests are not its', async () => {
    // The backend's answer filters this array afresh on each query, so replacing an entry later
    // changes what the next read returns. Both the list's query and the query for one id are
    // served from it.
    const records = [requestRecord('r0'), requestRecord('r1')];
    // The list's query, or one request's by its id.
    const env = setup({ Request: (options) => records.filter((record) => !options?.where?.startsWith('objectId') || options.where === `objectId = '${String(record.objectId)}'`) });
    render(
      <BlocProvider bloc={new RequestsBloc(env.services)}>
        <RequestPageContent services={env.services} context={env.context} />
      </BlocProvider>,
    );
    await screen.findByTestId('requestCard_1');
    expect(screen.getByTestId('status_1')).toHaveTextContent('●waiting');

    // The stored record has to change before the arrival is told. The message carries ids and no
    // count, so the row can get its new count just by reading the request again.
    records[1] = requestRecord('r1', { RepliesCount: 1 });
    let shown = false;
    // `tell` answers at once whether an open screen shows that request, while the row's new data
    // follows later. The first is kept in `shown`, the second is waited for. `act` covers the
    // state updates that the call sets off in the mounted page.
    act(() => {
      shown = replyArrivals.tell({ data: { type: 'reply', requestId: 'r1', replyId: 'p1' } });
    });
    expect(shown).toBe(true);
    await waitFor(() => expect(screen.getByTestId('status_1')).toHaveTextContent('●available'));
    expect(screen.getByTestId('requestCard_1')).toHaveTextContent(/1 replies/);
    // The row changes in place; a spinner here would mean that the whole list had been loaded
    // again from the start.
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(replyArrivals.tell({ data: { type: 'reply', requestId: 'not-listed', replyId: 'p2' } })).toBe(false);
  });

  it('shows the box picture for a request without photos', async () => {
    // The first record overrides the default attachments with an empty list, and the second keeps
    // the photo that `requestRecord` gives it, named after its id.
    renderPage([requestRecord('r0', { Attachments: [] }), requestRecord('r1')]);
    await screen.findByTestId('requestCard_1');
    expect(screen.getByTestId('requestImage_0').props.source).toEqual([images.box]);
    expect(screen.getByTestId('requestImage_1').props.source).toEqual([{ uri: 'http://files/r1.jpg' }]);
  });

  it('highlights only the first entry after a request was sent, and a tap clears the mark and opens the replies', async () => {
    const { services, context } = renderPage([requestRecord('r0'), requestRecord('r1')], { isRequest: true });
    await screen.findByTestId('requestCard_1');
    // The mark may appear after the cards are drawn, so its colour is waited for. Afterwards the
    // second card can be checked directly, since the flag has been applied by then.
    await waitFor(() => expect(flat(screen.getByTestId('requestCard_0').props.style).backgroundColor).toBe(colors.infoLight));
    expect(flat(screen.getByTestId('requestCard_1').props.style).backgroundColor).toBe(colors.background);

    // The tapped card is deliberately not the highlighted one: opening any other request clears
    // the stored mark as well.
    fireEvent.press(screen.getByTestId('requestCard_1'));
    await waitFor(() => expect(services.preferences.values.get('isRequest')).toBe(false));
    expect(context.events.at(-1)).toEqual({
      kind: 'push',
      route: '/MerchantReplyPage',
      params: { requestId: 'r1', cached: { title: 'أثاث', description: 'ملاحظات r1' } },
    });
    // The page keeps its own flag until it is created again.
    expect(flat(screen.getByTestId('requestCard_0').props.style).backgroundColor).toBe(colors.infoLight);
  });

  it('shows the no-requests picture for an empty first page, and the red message offline', async () => {
    const { services, bloc } = renderPage([]);
    expect(await screen.findByTestId('noRequests')).toHaveTextContent('no_requests');
    services.connectivity.set('none');
    // Asks for the first page again directly through the bloc. The call sits in `act` because the
    // mounted page redraws from what the bloc emits.
    await act(() => bloc.loadMoreRequests(0));
    expect(await screen.findByTestId('networkMessage')).toHaveTextContent(/^check_internet_connection/);
    // Its retry reads the list again, as a pull does: back online, the message gives way.
    services.connectivity.set('wifi');
    fireEvent.press(screen.getByTestId('re-try'));
    expect(await screen.findByTestId('noRequests')).toBeTruthy();
    expect(screen.queryByTestId('networkMessage')).toBeNull();
  });

  it('refreshes on a pull of 100 px past the top, not on 99', async () => {
    const { backend } = renderPage([requestRecord('r0')]);
    await screen.findByTestId('requestCard_0');
    const list = screen.getByTestId('requestList');
    // A negative `y` is the distance pulled past the top of the list. The content is 500 high in a
    // 700 high window, so the list is shorter than the screen and the pull has to work there too.
    const pull = (y: number) =>
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { y, x: 0 }, contentSize: { height: 500, width: 390 }, layoutMeasurement: { height: 700, width: 390 } } });
    // Reads are counted from here, so the page's own first read does not matter.
    const before = backend.finds.length;
    pull(-99.9);
    // Lets pending promises run before the count is compared; a read started by the short pull
    // would otherwise be missed and the check would pass too early.
    await act(async () => undefined);
    expect(backend.finds.length).toBe(before);
    pull(-100);
    await waitFor(() => expect(backend.finds.length).toBe(before + 1));
    // A refresh starts over at offset 0 with the list's normal page size and order; it does not
    // carry on from the rows already shown.
    expect(backend.finds.at(-1)?.options).toMatchObject({ offset: 0, pageSize: 50, sortBy: ['updated DESC'] });
    await screen.findByTestId('requestCard_0');
  });

  it('asks for the next page at the end of a full page, never shows a record twice, and stops after a short page', async () => {
    // Exactly 50 records, r0 to r49, make a full page, which is what tells the bloc that there may
    // be more.
    const first = Array.from({ length: 50 }, (_, i) => requestRecord(`r${i}`));
    // The second page repeats a request that moved up between the two queries, and is short.
    const second = [requestRecord('r49'), requestRecord('r50'), requestRecord('r51')];
    const env = setup({ Request: (options) => (options?.offset === 0 ? first : second) });
    const bloc = new RequestsBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <RequestPageContent services={env.services} context={env.context} />
      </BlocProvider>,
    );
    await screen.findByTestId('requestCard_0');
    // The async `act` waits for the page's read to settle before the test goes on; `void` drops
    // the return value of `fireEvent`.
    const endReached = () => act(async () => void fireEvent(screen.getByTestId('requestList'), 'endReached'));
    await endReached();
    // 50 records plus 3 make 53, less the repeated r49: 52. The set of ids on the next line then
    // rules out a duplicate hiding behind the right total.
    await waitFor(() => expect(bloc.requests).toHaveLength(52));
    expect(new Set(bloc.requests.map((r) => r.objectId)).size).toBe(52);
    await endReached();
    // The second page had 3 records, fewer than 50, so the list is at its end. Reaching the bottom
    // again sends no query, which would have shown here as a third offset.
    expect(env.backend.finds.map((f) => f.options?.offset)).toEqual([0, 50]);
  });

});

describe('the reply count', () => {
  it.each([
    [0, ''],
    [1, 'رد\u00a0واحد'],
    [2, 'ردّين'],
    [3, '3\u00a0ردود'],
    [13, '13\u00a0ردًا'],
    [100, '100\u00a0رد'],
  ])('%p replies read %p, the noun bold and the number not', (count, text) => {
    render(<RepliesCountText count={count} context={createRecordingScreenContext({ arabic: true })} testID="count" />);
    const shown = screen.getByTestId('count');
    expect(shown).toHaveTextContent(text, { exact: true });
    // Finds the nested texts, leaving out the outer one that holds them. `queryAllBy` returns an
    // empty list for a count of zero, where `getAllBy` would throw, and the loop then has nothing
    // to check.
    const parts = screen.queryAllByText(/./).filter((node) => node !== shown);
    for (const part of parts) {
      const bold = flat(part.props.style as never) as { fontWeight?: string };
      // The part's own text is put on both sides, so that a failure names the part with the wrong
      // weight.
      expect([part.props.children, bold.fontWeight]).toEqual([part.props.children, /\d/.test(String(part.props.children)) ? 'normal' : 'bold']);
    }
  });
});

describe('MerchantReplyPage', () => {
  // An array is what the read of `Reply` returns; an Error makes that read fail. The environment
  // is returned so that a test can look at the queries, the launcher and the toasts.
  function renderReplies(answer: ReturnType<typeof replyRecord>[] | Error) {
    const env = setup({ Reply: answer });
    const bloc = new MerchantReplyBloc(env.services);
    const actionLog = new AdsActionLogBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <MerchantReplyContent
          title="أثاث"
          description="كرسي"
          requestId="req-1"
          services={env.services}
          context={env.context}
          actionLog={actionLog}
        />
      </BlocProvider>,
    );
    return env;
  }

  // The code of the error picks the message: `network_error` speaks of the connection, any other
  // failure such as `internal` gives the general one. In both cases the retry must be offered.
  it.each([
    ['without a connection', new BackendError('network_error', 'The server could not be reached'), 'check_internet_connection'],
    ['on a failed read', new BackendError('internal', 'HTTP 500', 500), 'error'],
  ])('%s the spinner gives way to the message and its retry, which reads the replies again', async (_, failure, message) => {
    // The object is kept in a variable because the stub looks into it at query time: setting
    // `answers.Reply` further down turns the failing read into a good one without a new backend.
    const answers: Parameters<typeof stubBackend>[0] = { Reply: failure };
    const env = { ...setup({}), backend: stubBackend(answers) };
    // Has to happen before the blocs are built from these services, so that they read from the
    // backend whose answers the test can change.
    env.services.backend = env.backend;
    const bloc = new MerchantReplyBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <MerchantReplyContent requestId="req-1" services={env.services} context={env.context} actionLog={new AdsActionLogBloc(env.services)} />
      </BlocProvider>,
    );
    expect(await screen.findByTestId('networkMessage')).toHaveTextContent(message, { exact: false });
    expect(screen.queryByTestId('spinner')).toBeNull();

    answers.Reply = [replyRecord('p1')];
    fireEvent.press(screen.getByTestId('re-try'));
    expect(await screen.findByTestId('replyCard_0')).toBeTruthy();
    expect(screen.queryByTestId('networkMessage')).toBeNull();
    // One failed read and one from the button. A third would mean that the screen also retries by
    // itself.
    expect(env.backend.finds.filter((find) => find.table === 'Reply')).toHaveLength(2);
  });

  it('an open replies screen shows a new reply to its request by itself, and keeps its order', async () => {
    // The stub returns this same array, so a reply pushed later is part of the next read.
    const replies = [replyRecord('p1', { Price: 300 })];
    const env = setup({ Reply: () => replies });
    render(
      <BlocProvider bloc={new MerchantReplyBloc(env.services)}>
        <MerchantReplyContent requestId="req-1" services={env.services} context={env.context} actionLog={new AdsActionLogBloc(env.services)} />
      </BlocProvider>,
    );
    await screen.findByTestId('replyCard_0');
    // News about another request is not taken: the answer is false, and the count of two reads at
    // the end leaves no room for one caused by it.
    expect(replyArrivals.tell({ data: { type: 'reply', requestId: 'other', replyId: 'x' } })).toBe(false);

    replies.push(replyRecord('p2', { Price: 200 }));
    let shown = false;
    act(() => {
      shown = replyArrivals.tell({ data: { type: 'reply', requestId: 'req-1', replyId: 'p2' } });
    });
    expect(shown).toBe(true);
    expect(await screen.findByTestId('replyCard_1')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    const reads = env.backend.finds.filter((find) => find.table === 'Reply');
    expect(reads).toHaveLength(2);
    // The reload repeats the first query's options exactly, so the order and the page size survive
    // the arrival of a reply.
    expect(reads[1]!.options).toEqual(reads[0]!.options);
  });

  // The third column is the order sent to the backend. No sort and an unknown one both send none
  // and show 'arrival' as chosen, so a parameter the screen does not know falls back instead of
  // failing.
  it.each([
    ['price', 'price', ['Price']],
    ['newest', 'newest', ['created DESC']],
    ['no sort', undefined, undefined],
    ['an unknown sort', 'cheapest', undefined],
  ])('opened with %s in its parameters, it reads and shows the replies in that order; a new choice goes into them', async (_case, sort, sortBy) => {
    // The screen reads its request by id too (the address carries no more of it).
    const { backend, services } = setup({ Reply: [replyRecord('p1'), replyRecord('p2')], Request: [requestRecord('req-1')] });
    // Here the whole page runs inside a real navigator, since the test is about route parameters.
    // It starts on an empty screen and then navigates, as the page needs parameters to open with.
    const view = renderInApp(<View />, { services, route: '/Start', routes: { '/MerchantReplyPage': MerchantReplyPage } });
    act(() => view.navigation.current?.navigate('/MerchantReplyPage', { requestId: 'req-1', ...(sort ? { sort } : {}) }));
    await screen.findByTestId('replyCard_1');
    expect(backend.finds.find((find) => find.table === 'Reply')?.options?.sortBy).toEqual(sortBy);
    // Of the sort options, the one marked as checked for accessibility is taken as the order
    // shown.
    const shown = REPLY_SORTS.find((option) => screen.getByTestId(`sort_${option}`).props.accessibilityState?.checked);
    expect(shown).toBe(sort === 'price' || sort === 'newest' ? sort : 'arrival');

    // Any option but the current one will do. After the tap the route itself must carry it, next
    // to the unchanged `requestId`, so the screen can be reopened in the same order.
    const other = REPLY_SORTS.find((option) => option !== shown)!;
    fireEvent.press(screen.getByTestId(`sort_${other}`));
    await waitFor(() => expect(view.navigation.current?.getCurrentRoute()?.params).toMatchObject({ requestId: 'req-1', sort: other }));
  });

  it('shows the no-replies picture for a request without replies', async () => {
    renderReplies([]);
    expect(await screen.findByTestId('noReplies')).toHaveTextContent('no_replies');
  });

  it('writes the price with the currency (words alone), and a tap on a card logs 1001 and opens the details', async () => {
    // The first reply keeps the record's default price of 150 and its photos. The second has a
    // price in words and an empty photo list, the two cases that need different drawing.
    const { backend, context } = renderReplies([replyRecord('p1'), replyRecord('p2', { Price: 'حسب المقاس', Attachments: [] })]);
    expect(await screen.findByTestId('price_0_text')).toHaveTextContent('150 egp');
    expect(screen.getByTestId('price_1_text')).toHaveTextContent(/^حسب المقاس$/);
    // The card shows the last photo, and the box for a reply without photos.
    expect(screen.getByTestId('replyPhoto_0').props.source).toEqual([{ uri: 'http://files/b.jpg' }]);
    expect(screen.getByTestId('replyPhoto_1').props.source).toEqual([images.box]);
    fireEvent.press(screen.getByTestId('replyCard_0'));
    // The tap both writes a log line and navigates; the log reaches the backend asynchronously, so
    // it is waited for before the navigation event is read.
    await waitFor(() => expect(actionLogs(backend)).toEqual(['1001 replyId=p1']));
    const push = context.events.at(-1) as unknown as { route: string; params: { productId: string; isAds: boolean; cached: DetailsParams } };
    expect(push.route).toBe('/DetailsPage');
    // The ids travel; what the card shows goes along in memory, for the screen to draw until it has read the reply.
    expect(push.params).toMatchObject({
      productId: 'p1',
      isAds: false,
      cached: {
        productId: 'p1',
        price: '150 egp',
        phone: '201098765432',
        image: 'http://files/merchant.jpg',
        geoPoint: { latitude: 30.0444, longitude: 31.2357 },
      },
    });
  });

  // A number with its country code opens the chat. The local form starting with 0 is refused here
  // with a toast and opens nothing. The log line is written in both cases, as it records the tap
  // and not its success.
  it.each([
    ['201098765432', 'https://wa.me/201098765432?text=Hello', []],
    ['01098765432', null, ['phone_is_not_valid']],
  ])('WhatsApp for %s opens %s, shows %j, and logs 1002 either way', async (mobile, opened, toasts) => {
    const env = setup({ Reply: [replyRecord('p1', {}, mobile)] });
    const bloc = new MerchantReplyBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <MerchantReplyContent requestId="x" services={env.services} context={env.context} actionLog={new AdsActionLogBloc(env.services)} />
      </BlocProvider>,
    );
    fireEvent.press(await screen.findByTestId('whatsappButton'));
    await waitFor(() => expect(actionLogs(env.backend)).toEqual(['1002 replyId=p1']));
    // Null in the table stands for no link at all, so the launcher's list must be empty.
    expect(env.services.launcher.opened).toEqual(opened ? [opened] : []);
    expect(env.context.errorToasts).toEqual(toasts);
  });

  it('calls "+" and the number after logging 1003; a merchant without a location opens no map', async () => {
    // The second reply replaces the whole merchant with one that has a name, an address and a
    // phone but no position.
    const { backend, services } = renderReplies([
      replyRecord('p1'),
      replyRecord('p2', { MerchantID: { Name: 'بلا موقع', Address: 'مكان', UserId: { Mobile: '201000000000' } } }),
    ]);
    fireEvent.press((await screen.findAllByTestId('connectWidget'))[0]!);
    await waitFor(() => expect(services.launcher.opened).toEqual(['tel:+201098765432']));
    expect(actionLogs(backend)).toEqual(['1003 replyId=p1']);
    // The address without a position is pressed first. Had it opened something, the launcher would
    // hold that entry before the map of the first merchant, and the checks on the length and on
    // entry 1 would fail.
    fireEvent.press(screen.getByTestId('address_1'));
    fireEvent.press(screen.getByTestId('address_0'));
    await waitFor(() => expect(services.launcher.opened).toHaveLength(2));
    // Latitude comes before longitude in the query; swapped, the link would point to another
    // place.
    expect(services.launcher.opened[1]).toMatch(/\/maps\/search\/\?api=1&query=30\.0444,31\.2357$/);
  });
});

describe('DetailsPage', () => {
  // The screen is drawn from its parameters alone: the backend is given no answers and serves to
  // collect the log lines. The default context is created anew for each call.
  function renderDetails(params: DetailsParams, context = createRecordingScreenContext()) {
    const env = { ...setup({}), context };
    render(<DetailsContent {...params} services={env.services} context={env.context} actionLog={new AdsActionLogBloc(env.services)} />);
    return env;
  }
  const photos = [{ FileUrl: 'http://files/1.jpg' }, { FileUrl: 'http://files/2.jpg' }, { FileUrl: 'http://files/3.jpg' }];

  // `isAds` changes the title, the log codes and the name of the id in the log: an advert's
  // product is logged as `productId`, a reply as `replyId`. What the two buttons open is the same.
  it.each([
    [true, 'product_title', ['1103 productId=id-1', '1102 productId=id-1']],
    [false, 'request_details', ['1003 replyId=id-1', '1002 replyId=id-1']],
  ])('isAds %s: title %s, a call and a message log %j', async (isAds, title, logs) => {
    const { backend, services } = renderDetails({ productId: 'id-1', isAds, phone: '201012345678', repliesImages: photos });
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByTestId('call'));
    // The call's log must have arrived before the next button is pressed; otherwise the order of
    // the two lines compared below would be left to chance.
    await waitFor(() => expect(actionLogs(backend)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('send_message'));
    await waitFor(() => expect(actionLogs(backend)).toEqual(logs));
    expect(services.launcher.opened).toEqual(['tel:+201012345678', 'https://wa.me/201012345678?text=Hello']);
  });

  // All three spellings lead to one number. 201012345678 already has the country code, 01012345678
  // loses its leading 0 and gets 20, and 1012345678 just gets 20 in front.
  it.each([
    ['201012345678', 'https://wa.me/201012345678?text=Hello'],
    ['01012345678', 'https://wa.me/201012345678?text=Hello'],
    ['1012345678', 'https://wa.me/201012345678?text=Hello'],
  ])('sends the message for %s to %s', async (phone, url) => {
    const { services } = renderDetails({ productId: 'p', phone });
    fireEvent.press(screen.getByTestId('send_message'));
    await waitFor(() => expect(services.launcher.opened).toEqual([url]));
  });

  it('without photos shows the logo as its picture and the no-image text instead of the grid', () => {
    // Neither a main image nor a photo list is passed, so both fallbacks show at once. The Arabic
    // context makes the labels real words, where the other tests here see their keys.
    renderDetails({ productId: 'p', title: 'كرسي', price: '150 جنيه' }, createRecordingScreenContext({ arabic: true }));
    expect(screen.getByTestId('noImage')).toHaveTextContent('لا توجد صور');
    expect(screen.queryByTestId('ImagesGridView')).toBeNull();
    expect(screen.getByTestId('mainPicture').props.source).toEqual([images.logo]);
    // "اسم", not the misspelt "أسم".
    expect(screen.getByTestId('productName')).toHaveTextContent('اسم المنتج : كرسي');
    expect(screen.getByTestId('priceText')).toHaveTextContent('السعر : 150 جنيه');
  });

  it('opens the viewer on the tapped photo', () => {
    const { context } = renderDetails({ productId: 'p', repliesImages: photos });
    // Tiles count from 0, so this is the third photo and the viewer gets index 2. It is handed the
    // full list, not the one photo, so the customer can move on to the others.
    fireEvent.press(screen.getByTestId('imageTile_2'));
    expect(context.events.at(-1)).toEqual({
      kind: 'push',
      route: '/PhotoViewPage',
      params: { photosOf: 'Reply', objectId: 'p', imagesUrl: photos, index: 2, fromWhere: 'details' },
    });
  });
});

describe('RequestDetailsPage', () => {
  // No `stateBloc` is passed, so these tests cover the photos without the part that closes a
  // request.
  function renderRequestDetails(records: ReturnType<typeof requestRecord>[]) {
    const env = setup({ Request: records });
    const bloc = new RequestsBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <RequestDetailsContent title="أثاث" description="كرسي" requestId="r1" context={env.context} />
      </BlocProvider>,
    );
    return env;
  }

  it('shows the no-image text for a request without an attachment list', async () => {
    // The undefined value overrides the record's default list. A request that comes without the
    // field has to be treated like one with an empty list.
    renderRequestDetails([requestRecord('r1', { Attachments: undefined })]);
    expect(await screen.findByTestId('noImage')).toHaveTextContent('no_image');
  });

  it('shows the photos and opens the viewer on the tapped one with the address list', async () => {
    const { context, backend } = renderRequestDetails([
      requestRecord('r1', { Attachments: [{ FileUrl: 'http://f/1.jpg' }, { FileUrl: 'http://f/2.jpg' }] }),
    ]);
    fireEvent.press(await screen.findByTestId('imageTile_1'));
    // The screen reads its own request by id and asks for the attachments along with it, as the
    // photos come from that relation.
    expect(backend.finds[0]).toMatchObject({ table: 'Request', options: { where: "objectId = 'r1'", relations: ['Attachments'] } });
    expect(context.events.at(-1)).toEqual({
      kind: 'push',
      route: '/PhotoViewPage',
      // The viewer is told whose photos they are (it reads them by that id); the list goes along in memory.
      params: { photosOf: 'Request', objectId: 'r1', imagesUrl: ['http://f/1.jpg', 'http://f/2.jpg'], index: 1, fromWhere: 'request' },
    });
  });

  it('asks for a closing reason in its own words when none is chosen, and closes nothing', async () => {
    // `State` 0 is an open request, the condition for offering the close button.
    const env = setup({ Request: [requestRecord('r1', { State: 0 })] });
    const bloc = new RequestsBloc(env.services);
    const stateBloc = new RequestStateBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <RequestDetailsContent requestId="r1" context={env.context} stateBloc={stateBloc} />
      </BlocProvider>,
    );
    fireEvent.press(await screen.findByTestId('close_request'));
    // The recording context keeps dialogs instead of drawing them, so the test renders the last
    // one itself and hands it the dialog's own `close`. From then on `screen` refers to this newer
    // render, which is where the confirm button is found.
    const dialog = env.context.dialogs.at(-1)!;
    render(<>{dialog.render(dialog.close)}</>);
    fireEvent.press(screen.getByTestId('closeRequest_confirm'));
    expect(env.context.errorToasts).toEqual(['close_request_choose_reason']);
    // No write went out, and the dialog is still open, so the customer can pick a reason and
    // confirm again.
    expect(env.backend.saves).toEqual([]);
    expect(dialog.open).toBe(true);
  });

  it('keeps its spinner when the query fails', async () => {
    const env = setup({ Request: new Error('down') });
    const bloc = new RequestsBloc(env.services);
    render(
      <BlocProvider bloc={bloc}>
        <RequestDetailsContent requestId="r1" context={env.context} />
      </BlocProvider>,
    );
    // Gives the failed query time to come back. Without it the spinner would be found simply
    // because the answer was still pending, and the test would prove nothing.
    await act(async () => undefined);
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });
});
