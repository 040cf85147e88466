/**
 * Utils and CommonWidget tables, the shared dialogs on screen, and the progress dialog's rules.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { StreamController } from '../../src/helpers/StreamController';
import { CommonWidget } from '../../src/helpers/CommonWidget';
import { ProgressDialog, ProgressDialogType, resetProgressDialogState } from '../../src/helpers/ProgressDialog';
import type { ScreenContext } from '../../src/helpers/ScreenContext';
import { useScreenContext } from '../../src/helpers/useScreenContext';
import { Utils, type AreaChoice } from '../../src/helpers/Utils';
import { AreaModel } from '../../src/models/AreaModel';
import { createRecordingScreenContext, createTestServices } from '../support';
import { renderInApp } from '../support/render';

// Only the Arabic-Indic digits (U+0660 to U+0669) become 0 to 9. The Extended digits used in
// Persian come back unchanged despite the method's name, and so do letters and ASCII digits around
// a converted one.
describe('CommonWidget.replaceFarsiNumber', () => {
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '۰۱۲۳۴۵۶۷۸۹'],
    ['بدون أرقام', 'بدون أرقام'],
    ['٠١٠abc12٣', '010abc123'],
  ])('%s → %s', (input, output) => expect(CommonWidget.replaceFarsiNumber(input)).toBe(output));
});

// The rows fix the limits: 11 and 12 digits pass and a leading plus is allowed, while 9 digits are
// too few, 13 too many, and one letter spoils an otherwise good number.
describe('Utils.validateMobile', () => {
  it.each([
    ['', false],
    ['01012345678', true],
    ['+91234567890', true],
    ['091234567890', true],
    ['123456789', false],
    ['1234567890123', false],
    ['0101234567a', false],
  ])('%p → %p', (input, valid) => expect(Utils.validateMobile(input)).toBe(valid));
});

describe('blank texts: refused wherever an empty one is', () => {
  // These two pages are loaded while the describe body runs, so both checks exist before the
  // tables below register their tests. The typeof import part only supplies types.
  const { supportCheck } = require('../../src/UI/SupportPage') as typeof import('../../src/UI/SupportPage');
  const { chatSendCheck } = require('../../src/UI/ChatRoomPage') as typeof import('../../src/UI/ChatRoomPage');
  // The fourth row needs more than String.trim, which strips the no-break and ideographic spaces
  // but leaves the zero-width space U+200B. The last row shows that a single letter among spaces
  // is enough to count as text.
  it.each([
    ['', true],
    ['      ', true],
    [' \n\t ', true],
    ['\u00A0\u200B\u3000', true],
    ['أهلا', false],
    ['  ا  ', false],
  ])('%j: blank %p', (input, blank) => {
    expect(Utils.isBlank(input)).toBe(blank);
    expect(chatSendCheck(input)).toBe(blank ? 'type_something' : null);
  });
  // The length is measured after trimming and must be above five: "  12345   " has ten characters
  // but only five that count, so it is refused, while "123456" passes.
  it.each([
    ['', 'please_check_your_question'],
    ['          ', 'please_check_your_question'],
    ['  12345   ', 'please_check_your_question'],
    ['12345', 'please_check_your_question'],
    ['123456', null],
    [' سؤال واضح ', null],
  ])('support question %j → %p', (question, refusal) => {
    // The mobile number is one that validateMobile accepts, so a refusal here can only come from
    // the question.
    expect(supportCheck(question, '01012345678')).toBe(refusal);
  });
});

// The less obvious rules: a one-letter top-level domain is refused, an IP address in brackets is a
// valid host, a space is allowed only inside a quoted local part, and two dots in a row are
// refused.
describe('Utils.isEmail', () => {
  it.each([
    ['user@example.com', true],
    ['user@example.c', false],
    ['user@[192.168.1.20]', true],
    ['us er@example.com', false],
    ['"odd name"@example.com', true],
    ['first.last@sub.example.org', true],
    ['first..last@example.com', false],
    ['user@', false],
  ])('%p → %p', (input, valid) => expect(Utils.isEmail(input)).toBe(valid));
});

describe('Utils.launchCaller and openMap', () => {
  it('opens tel: with the number as given, and the map search at the point', async () => {
    const services = createTestServices();
    await Utils.launchCaller(services, '+201012345678');
    await Utils.openMap(services, 30.1, 31.2);
    // The map query puts latitude before longitude, in the same order as openMap's arguments.
    expect(services.launcher.opened).toEqual(['tel:+201012345678', 'https://www.google.com/maps/search/?api=1&query=30.1,31.2']);
  });

  it('fails with the fixed texts when the platform cannot open the address', async () => {
    const services = createTestServices();
    // Both helpers ask canOpen before they open anything, so a refusal must reject the promise and
    // leave the opened list empty. The caller's error names the address, while the map's does not.
    services.launcher.canOpen = () => false;
    await expect(Utils.launchCaller(services, '+20')).rejects.toThrow('Could not launch tel:+20');
    await expect(Utils.openMap(services, 1, 2)).rejects.toThrow('Could not open the map.');
    expect(services.launcher.opened).toEqual([]);
  });
});

/** A screen with buttons that open the shared dialogs through its real ScreenContext. */
function DialogProbe({ onContext }: { onContext: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  const [done, setDone] = useState('');
  // Runs on each render, so the variable captured by the test holds the context of the latest
  // render.
  onContext(context);
  return (
    <>
      <Pressable testID="openLoading" onPress={() => void Utils.loadingDialog(context, '').then(() => setDone('loading closed'))}>
        <Text>loading</Text>
      </Pressable>
      <Pressable testID="openSuccess" onPress={() => void Utils.showCustomeDialog(context, 'successful_signup', 'login', 'congratulations')}>
        <Text>success</Text>
      </Pressable>
      <Text testID="done">{done}</Text>
    </>
  );
}

describe('shared dialogs on screen', () => {
  it('the loading dialog closes on a tap outside, and a late close then leaves the screen alone', async () => {
    let context!: ScreenContext;
    const { stack } = renderInApp(<DialogProbe onContext={(c) => (context = c)} />);
    fireEvent.press(await screen.findByTestId('openLoading'));
    expect(await screen.findByTestId('loadingDialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('loadingDialog_outside'));
    await waitFor(() => expect(screen.queryByTestId('loadingDialog')).toBeNull());
    // The text is set in the then of loadingDialog, so it proves that a tap outside settles the
    // promise just as an ordinary close would.
    expect(screen.getByTestId('done')).toHaveTextContent('loading closed');
    // With the dialog already gone, this call must not pop the route underneath. The stack still
    // holding the test screen shows that it closes a dialog or nothing.
    act(() => context.closeLoadingDialog());
    expect(stack()).toEqual(['/TestScreen']);
  });

  it('the success dialog shows its texts and its button restarts at the start screen', async () => {
    const { stack } = renderInApp(<DialogProbe onContext={() => undefined} />);
    fireEvent.press(await screen.findByTestId('openSuccess'));
    expect(await screen.findByTestId('successDialog')).toHaveTextContent(/مبروك/);
    fireEvent.press(screen.getByTestId('successDialogButton'));
    // The stack holds the start screen alone: the button replaces the whole history instead of
    // pushing, so there is no way back to the screen that opened the dialog.
    await waitFor(() => expect(stack()).toEqual(['/SplashScreenPage']));
    expect(screen.queryByTestId('successDialog')).toBeNull();
  });
});

describe('Utils.showAddressDialog', () => {
  // Builds a hand-made bloc for the dialog. The test decides through the stream controller when
  // the area list arrives, and each call the dialog makes is written to calls as a line of text.
  function composer() {
    const areas = new StreamController<AreaModel[]>();
    const calls: string[] = [];
    const bloc: AreaChoice = {
      outAreaList: areas.stream,
      // String() turns a missing id into the word "undefined", which lets the empty-list test see
      // that the call came without a category.
      addAddress: (id) => calls.push(`addAddress ${String(id)}`),
      setArea: (area) => calls.push(`setArea ${area.name}`),
    };
    return { areas, bloc, calls };
  }

  /** A real screen's context, inside the app's providers and navigator. */
  async function screenContext(): Promise<ScreenContext> {
    // Assigned while Probe renders, which the compiler cannot see, hence the definite assignment
    // mark. The waitFor below makes sure it is set before it is returned.
    let context!: ScreenContext;
    function Probe() {
      context = useScreenContext();
      return null;
    }
    renderInApp(<Probe />);
    await waitFor(() => expect(context).toBeDefined());
    return context;
  }

  it('shows a spinner until the list arrives, then one row per area; a tap chooses and closes', async () => {
    const { areas, bloc, calls } = composer();
    const context = await screenContext();
    let closed = false;
    act(() => {
      // The promise is not awaited here because it settles only once the dialog closes. The flag
      // records that moment for the check after the tap.
      void Utils.showAddressDialog(context, bloc, 'c1').then(() => (closed = true));
    });
    expect(await screen.findByTestId('addressDialog')).toBeTruthy();
    expect(screen.queryByTestId('area_0')).toBeNull();
    // The async act lets the dialog receive the list from the stream and redraw before the rows
    // are looked up.
    await act(async () => areas.add([new AreaModel({ id: 'a', name: 'المعادي' }), new AreaModel({ id: 'b', name: 'الزمالك' })]));
    fireEvent.press(await screen.findByTestId('area_1'));
    await waitFor(() => expect(closed).toBe(true));
    // Row indexes start at 0, so area_1 is the second area. The exact comparison also shows that
    // choosing an area does not call addAddress.
    expect(calls).toEqual(['setArea الزمالك']);
  });

  it('an empty list says "no_address", asks the bloc without a category and closes', async () => {
    const { areas, bloc, calls } = composer();
    const context = await screenContext();
    act(() => void Utils.showAddressDialog(context, bloc, 'c1'));
    await screen.findByTestId('addressDialog');
    await act(async () => areas.add([]));
    await waitFor(() => expect(screen.queryByTestId('addressDialog')).toBeNull());
    // The dialog was opened for category c1, yet addAddress receives no id: the category is not
    // passed on when the list is empty.
    expect(calls).toEqual(['addAddress undefined']);
    expect(await screen.findByTestId('toast')).toHaveTextContent('لا توجد مناطق متاحة لهذا القسم');
  });

  it('a dialog drawn after its list was published (a busy phone) still shows the areas, not a spinner for ever', async () => {
    const { bloc, calls } = composer();
    const published = [new AreaModel({ id: 'a', name: 'المعادي' })];
    const context = await screenContext();
    // Nothing is added to the stream in this test, so the row can only come from
    // publishedAreaList. The copied bloc still writes to the same calls array through its
    // closures.
    act(() => void Utils.showAddressDialog(context, { ...bloc, publishedAreaList: published }, 'c1'));
    fireEvent.press(await screen.findByTestId('area_0'));
    expect(calls).toEqual(['setArea المعادي']);
  });
});

describe('ProgressDialog', () => {
  beforeEach(() => {
    // The dialog's state outlives a single instance, so without this reset the message or the
    // showing flag of one test would reach the next.
    resetProgressDialogState();
    jest.useFakeTimers();
  });
  // Tests outside this group wait on the real clock, so the fake one must not stay installed.
  afterEach(() => jest.useRealTimers());

  // The last constructor argument receives the log parts. They are joined with a space, so each
  // logged call becomes one comparable line.
  function make(showLogs = true) {
    const context = createRecordingScreenContext();
    const logs: string[] = [];
    const dialog = new ProgressDialog(context, ProgressDialogType.Normal, false, showLogs, 'ltr', (...parts) => logs.push(parts.join(' ')));
    return { context, logs, dialog };
  }

  // A successful show settles only after its 200 ms opening time. Awaiting it directly would hang
  // on the fake clock, so the call is started first, the clock is moved on, and then its result is
  // returned.
  async function show(dialog: ProgressDialog) {
    const shown = dialog.show();
    await jest.advanceTimersByTimeAsync(200);
    return shown;
  }

  it('shows once, refuses a second show, hides once, and logs its life cycle', async () => {
    const { context, logs, dialog } = make();
    expect(await show(dialog)).toBe(true);
    expect(await show(dialog)).toBe(false);
    // Counting the open dialogs proves that the refused second show did not put another one on
    // top.
    expect(context.dialogs.filter((d) => d.open)).toHaveLength(1);
    expect(await dialog.hide()).toBe(true);
    expect(await dialog.hide()).toBe(false);
    expect(context.dialogs[0]!.open).toBe(false);
    expect(logs).toEqual(['ProgressDialog shown', 'ProgressDialog already shown/showing', 'ProgressDialog dismissed', 'ProgressDialog already dismissed']);
  });

  it('a hide during the 200 ms of opening does nothing', async () => {
    const { dialog, context } = make();
    const shown = dialog.show();
    // The early hide is refused and not remembered: show still resolves to true and the dialog
    // stays open until a later hide.
    expect(await dialog.hide()).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(await shown).toBe(true);
    expect(context.dialogs[0]!.open).toBe(true);
  });

  it('update before show sets the opening message; style while showing is ignored', async () => {
    const { dialog } = make();
    dialog.update('10');
    dialog.style('circular');
    await show(dialog);
    dialog.style('ring');
    // ProgressBody is rendered on its own, without being handed the dialog. It finds the message
    // and style in the state that update and style wrote.
    const { ProgressBody } = jest.requireActual('../../src/helpers/ProgressDialog');
    jest.useRealTimers();
    renderInApp(<ProgressBody />);
    expect(await screen.findByText('10')).toBeTruthy();
    // An update while the dialog is showing must redraw the mounted body, not just store the text
    // for the next show.
    act(() => dialog.update('80'));
    expect(await screen.findByText('80')).toBeTruthy();
    // The single ActivityIndicator comes from the circular style set before show. The ring style
    // arrived while showing and must not have replaced it.
    expect(screen.UNSAFE_queryAllByType(require('react-native').ActivityIndicator)).toHaveLength(1);
  });

  it('with logs off only the failure lines are written; a show without a working screen fails softly', async () => {
    const context = createRecordingScreenContext();
    const logs: string[] = [];
    const broken = { ...context, showDialog: () => { throw new Error('no screen'); } } as ScreenContext;
    const dialog = new ProgressDialog(broken, ProgressDialogType.Normal, false, false, 'ltr', (...parts) => logs.push(parts.join(' ')));
    // Awaited without moving the fake clock: a show that throws resolves to false at once instead
    // of waiting out the opening time.
    expect(await dialog.show()).toBe(false);
    expect(await dialog.hide()).toBe(false);
    // The refused hide would write an "already dismissed" line with logs on. Here it adds nothing,
    // while the two failure lines appear in spite of the switch.
    expect(logs).toEqual(['Exception while showing the dialog', 'Error: no screen']);
  });

  it('closing the dialog otherwise (back key) counts as dismissed', async () => {
    const { dialog, context, logs } = make();
    await show(dialog);
    // Closes the dialog from the screen's side without going through hide, as the back key does.
    context.dialogs[0]!.close();
    // Gives the dialog's reaction to the close one microtask to run before its state is read.
    await Promise.resolve();
    expect(dialog.isShowing()).toBe(false);
    expect(await dialog.hide()).toBe(false);
    expect(logs).toContain('ProgressDialog dismissed by back button');
  });
});
