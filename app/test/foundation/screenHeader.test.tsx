/**
 * The one screen header: it keeps clear of the status bar and a notch, draws its back arrow without
 * any font, and every screen with a top bar uses it (each once). Screens without a bar keep clear
 * of the status bar themselves.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ScreenHeader, isDarkColour } from '../../src/helpers/ScreenHeader';
import { AboutUsPage } from '../../src/UI/AboutUsPage';
import { ChangePasswordPage } from '../../src/UI/ChangePasswordPage';
import { ChatRoomPage } from '../../src/UI/ChatRoomPage';
import { LoginPage } from '../../src/UI/LoginPage';
import { MyChatPage } from '../../src/UI/MyChatPage';
import { OffersProductsPage } from '../../src/UI/OffersProductsPage';
import { PhotoViewPage } from '../../src/UI/PhotoViewPage';
import { DetailsPage } from '../../src/UI/RequestsJourneyUI/DetailsPage';
import { MerchantReplyPage } from '../../src/UI/RequestsJourneyUI/MerchantReplyPage';
import { RequestDetailsPage } from '../../src/UI/RequestsJourneyUI/RequestDetailsPage';
import { RequestPage } from '../../src/UI/RequestsJourneyUI/RequestPage';
import { SignUpPage } from '../../src/UI/SignUpPage';
import { SupportPage } from '../../src/UI/SupportPage';
import { SettingsPage } from '../../src/UI/Tabs/SettingsPage';
import { UserProfilePage } from '../../src/UI/Tabs/UserProfilePage';
import { renderInApp } from '../support/render';

/** A phone with a notch: 47 points above, 34 below. */
const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };

/**
 * Hands NOTCH to the screen through the safe-area context itself, so the paddings checked below
 * are fixed numbers. The nearest provider wins in React, and this one sits directly around the
 * element, so insets set further out by the render helper do not reach it.
 */
function onPhone(element: React.ReactElement) {
  return <SafeAreaInsetsContext.Provider value={NOTCH}>{element}</SafeAreaInsetsContext.Provider>;
}

/**
 * A style prop may be an object, a nested array or missing. Flattening merges it with later
 * entries winning, and the empty object lets a missing style fail as an undefined value in the
 * expectation instead of throwing on the property read.
 */
const flat = (style: unknown) => (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

describe('ScreenHeader', () => {
  it('starts below the status bar, centres the title, and draws its arrow with no text at all', () => {
    // Collects one entry per press, so the comparison with [1] further down fails both when the
    // handler is not called and when it runs twice.
    const backs: number[] = [];
    renderInApp(onPhone(<ScreenHeader title="الدعم" onBack={() => backs.push(1)} end={<Text testID="endMark">x</Text>} />));
    const header = screen.getByTestId('screenHeader');
    // Exactly the notch's 47 points: extra spacing added to this same paddingTop would fail here,
    // so it belongs on another property or an inner view.
    expect(flat(header.props.style).paddingTop).toBe(47);
    expect(screen.getByRole('header')).toHaveTextContent('الدعم');
    const back = screen.getByTestId('backButton');
    // No glyph of an icon font: nothing that could go missing with the font.
    expect(within(back).queryAllByText(/./)).toEqual([]);
    // With no text inside the button, this label is what gives a screen reader a name to read out.
    expect(back.props.accessibilityLabel).toBe('رجوع');
    fireEvent.press(back);
    expect(backs).toEqual([1]);
    // Searched inside the header rather than on the whole screen, so an end element drawn outside
    // the bar does not count.
    expect(within(header).getByTestId('endMark')).toBeTruthy();
  });

  it('has no arrow without a way back', () => {
    // Leaving out onBack is what removes the arrow; there is no separate switch for it.
    renderInApp(onPhone(<ScreenHeader title="الإعدادات" />));
    expect(screen.queryByTestId('backButton')).toBeNull();
  });

  // A dark bar needs light icons. The brightest channel alone cannot decide: #535BFE has a blue of
  // 254 and counts as dark, while #FFC107 has a red of 255 and counts as light. A string that is
  // no colour gives false instead of throwing.
  it.each([
    ['#FFFFFF', false],
    ['#535BFE', true],
    ['#4A59AD', true],
    ['#FFC107', false],
    ['not a colour', false],
  ])('status-bar icons on %s are light: %s', (colour, light) => {
    expect(isDarkColour(colour)).toBe(light);
  });
});

describe('every screen with a top bar has the one header, below the status bar', () => {
  const details = { productId: 'p1', isAds: false, cached: { productId: 'p1', isAds: false, title: 'شاشة', price: '150 جنيه', repliesImages: [] } };
  // Each row holds a test title, the screen and whether a back arrow is expected.
  // ChangePasswordPage stands here twice because its route parameter decides the arrow: without
  // parameters it has one, with FORM_LOGIN it has none.
  const cases: [string, React.ReactElement, boolean][] = [
    ['AboutUsPage', <AboutUsPage />, true],
    ['SupportPage', <SupportPage />, true],
    // Opened by its address with nothing below (a reload), its arrow leads to the start screen.
    ['ChangePasswordPage (nothing below)', <ChangePasswordPage />, true],
    ['ChangePasswordPage (the first sign-in: no way back)', <ChangePasswordPage route={{ params: { fromWhere: 'FORM_LOGIN' } }} />, false],
    ['MyChatPage', <MyChatPage />, true],
    ['ChatRoomPage', <ChatRoomPage />, true],
    ['DetailsPage', <DetailsPage route={{ params: details }} />, true],
    ['RequestDetailsPage', <RequestDetailsPage route={{ params: { requestId: 'r1', cached: { title: 'أثاث', description: 'كنبة' } } }} />, true],
    ['MerchantReplyPage', <MerchantReplyPage route={{ params: { requestId: 'r1', cached: { title: 'أثاث', description: 'كنبة' } } }} />, true],
    ['OffersProductsPage', <OffersProductsPage route={{ params: { categoryId: 'c1', cached: { title: 'عروض' } } }} />, true],
    ['SettingsPage', <SettingsPage />, false],
    ['UserProfilePage', <UserProfilePage />, false],
    ['RequestPage', <RequestPage />, false],
  ];
  it.each(cases)('%s', async (_name, element, hasBack) => {
    renderInApp(onPhone(element));
    // Waits for the header, since a screen may draw it only after its first asynchronous work, and
    // takes all matches so that a second bar is counted rather than overlooked.
    const headers = await screen.findAllByTestId('screenHeader');
    expect(headers).toHaveLength(1);
    expect(flat(headers[0]!.props.style).paddingTop).toBe(47);
    expect(within(headers[0]!).queryByTestId('backButton') !== null).toBe(hasBack);
    // Counts over the whole screen as well: an arrow drawn in the body, outside the bar, would
    // slip past the check inside the header but makes this count wrong.
    expect(screen.queryAllByTestId('backButton')).toHaveLength(hasBack ? 1 : 0);
  });

  // Here the first column is also the testID used to find the screen's root, so unlike the titles
  // in the table above it cannot be reworded freely.
  it.each([
    ['LoginPage', <LoginPage />],
    ['SignUpPage', <SignUpPage />],
  ])('%s has no bar and keeps clear of the status bar itself', async (testID, element) => {
    renderInApp(onPhone(element));
    expect(flat((await screen.findByTestId(testID)).props.style).paddingTop).toBe(47);
  });

  it('the photo viewer keeps its back arrow below the status bar', async () => {
    renderInApp(onPhone(<PhotoViewPage route={{ params: { photosOf: 'Request', objectId: 'r1', imagesUrl: ['http://files/a.jpg'], index: 0, fromWhere: 'request' } }} />));
    const back = await screen.findByTestId('backButton');
    expect(within(back).queryAllByText(/./)).toEqual([]);
    // This bar is placed by its top offset instead of padding, and 47 is only the lower bound: it
    // may sit further down, but not under the status bar.
    expect(flat(screen.getByTestId('photoTopBar').props.style).top).toBeGreaterThanOrEqual(47);
  });
});
