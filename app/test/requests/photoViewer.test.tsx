/*
 * Tests the full-screen photo gallery at two levels: the pure functions that classify a drag and
 * decide what its release does, and the rendered gallery driven by presses and simulated gestures.
 * The outcome is read from what is drawn, mainly the "3 / 4" counter and the scale of the photo on
 * show, and from calls to `onClose`. Direction matters throughout, because a drag that means
 * "next" in a right-to-left layout means "previous" in a left-to-right one. The simulated gestures
 * run inside `act`, so the state they change is drawn before the next expectation.
 */
import React from 'react';
import { Dimensions, I18nManager, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State, type PanGesture, type PinchGesture, type TapGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { createI18n } from '../../src/helpers/i18n';
import { INITIAL_SCALE, MAX_SCALE, PhotoGallery, dragModeFor, photoUrlAt, releaseAction } from '../../src/UI/PhotoViewPage';

// The gallery's texts in Arabic (the instance becomes the one its parts draw with).
createI18n();

const files = [1, 2, 3, 4].map((n) => ({ FileUrl: `http://files/${n}.jpg` }));

describe('PhotoViewPage', () => {
  it('opens on the given photo, from file records or from address texts', () => {
    const onClose = jest.fn();
    // The index counts from zero and the counter from one, so index 2 reads '3 / 4' and shows the
    // third file.
    render(<PhotoGallery imagesUrl={files} index={2} fromWhere="details" onClose={onClose} />);
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
    expect(screen.getByTestId('photo_2').props.source).toEqual([{ uri: 'http://files/3.jpg' }]);
    fireEvent.press(screen.getByTestId('backButton'));
    expect(onClose).toHaveBeenCalledTimes(1);

    expect(photoUrlAt(['http://a/1.jpg', 'http://a/2.jpg'], 1, 'request')).toBe('http://a/2.jpg');
    expect(photoUrlAt(files, 0, 'details')).toBe('http://files/1.jpg');
    // An index past the end gives an empty address and does not throw.
    expect(photoUrlAt(files, 9, 'details')).toBe('');
  });

  it('pages with the side arrows, which hide at the ends of the list', () => {
    render(<PhotoGallery imagesUrl={files} index={3} fromWhere="details" onClose={jest.fn()} />);
    expect(screen.queryByTestId('nextPhoto')).toBeNull();
    // The arrows are also looked up by their Arabic labels, which depends on the createI18n call
    // at the top of the file.
    expect(screen.getByLabelText('الصورة السابقة')).toBeTruthy();
    fireEvent.press(screen.getByTestId('previousPhoto'));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
    fireEvent.press(screen.getByTestId('previousPhoto'));
    fireEvent.press(screen.getByTestId('previousPhoto'));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('1 / 4');
    expect(screen.queryByTestId('previousPhoto')).toBeNull();
    fireEvent.press(screen.getByLabelText('الصورة التالية'));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('2 / 4');
  });

  it('shows a spinner on a page until its photo comes in, and a broken-picture mark when it fails', () => {
    render(<PhotoGallery imagesUrl={files} index={1} fromWhere="details" onClose={jest.fn()} />);
    expect(screen.getByTestId('photoSpinner_1')).toBeTruthy();
    // No picture is really fetched in the tests, so load and error events are fired by hand. Page
    // 2 can be reached although page 1 is on show, as the neighbouring page is drawn too.
    fireEvent(screen.getByTestId('photo_1'), 'load', { nativeEvent: { cacheType: 'none', source: { url: '', width: 1, height: 1, mediaType: null } } });
    expect(screen.queryByTestId('photoSpinner_1')).toBeNull();
    fireEvent(screen.getByTestId('photo_2'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('photoSpinner_2')).toBeNull();
    expect(screen.getByLabelText('تعذر تحميل الصورة')).toBeTruthy();
  });

  it('shows no arrows for a single photo', () => {
    render(<PhotoGallery imagesUrl={['http://a/1.jpg']} index={0} fromWhere="request" onClose={jest.fn()} />);
    expect(screen.queryByTestId('previousPhoto')).toBeNull();
    expect(screen.queryByTestId('nextPhoto')).toBeNull();
  });

  const width = 390;
  // On a 390-wide screen a slow 120 sideways pages and a slow 30 does not, but 30 at speed 0.9
  // does. The same -120 is 'previous' in right-to-left and 'next' in left-to-right. Dismissing
  // works both up and down, and a pan stays however far it goes.
  it.each([
    // mode, dx, dy, vx, vy, right-to-left, action
    ['page', 120, 0, 0, 0, true, 'next'],
    ['page', -120, 0, 0, 0, true, 'previous'],
    ['page', -120, 0, 0, 0, false, 'next'],
    ['page', 30, 0, 0, 0, true, 'stay'],
    ['page', 30, 0, 0.9, 0, true, 'next'],
    ['dismiss', 0, 130, 0, 0, true, 'close'],
    ['dismiss', 0, -130, 0, 0, true, 'close'],
    ['dismiss', 0, 60, 0, 0, true, 'stay'],
    ['pan', 200, 200, 0, 0, true, 'stay'],
  ] as const)('a %s drag of (%i, %i) at speed (%d, %d), rtl %s: %s', (mode, dx, dy, vx, vy, rtl, action) => {
    expect(releaseAction(mode, { dx, dy, vx, vy }, width, rtl)).toBe(action);
  });

  it('decides a drag by its first movement, and pans a zoomed photo', () => {
    // A movement of (3, 2) is too small to tell. After that the larger axis decides: (30, 10)
    // pages and (5, 40) dismisses. With the zoomed flag set, the same (5, 40) pans.
    expect(dragModeFor(3, 2, false)).toBe('undecided');
    expect(dragModeFor(30, 10, false)).toBe('page');
    expect(dragModeFor(5, 40, false)).toBe('dismiss');
    expect(dragModeFor(5, 40, true)).toBe('pan');
  });
});

describe('PhotoViewPage gestures', () => {
  // The app is right to left on phones: the next photo lies to the left, so a drag to the right brings it in.
  const forward = I18nManager.isRTL ? 1 : -1;
  /** Half the screen's width: far enough to page. */
  const FAR = Dimensions.get('window').width / 2;
  // Plays a whole drag: start, halfway, full distance, release. The halfway step matters because
  // the first movement fixes the drag's mode. The speed is given only at the release, in the
  // handler's points per second, hence values like 900 here against 0.9 in the table above.
  const drag = (dx: number, dy: number, { vx = 0, vy = 0 } = {}) =>
    fireGestureHandler<PanGesture>(getByGestureTestId('photoPan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy, velocityX: vx, velocityY: vy },
    ]);
  // The scale is relative to the fingers' start and not to the photo's current scale. pinch(2)
  // reports 1, then 1.5, then 2, and ends at 2.
  const pinch = (to: number) =>
    fireGestureHandler<PinchGesture>(getByGestureTestId('photoPinch'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: (1 + to) / 2 },
      { state: State.ACTIVE, scale: to },
      { state: State.END, scale: to },
    ]);
  const doubleTap = () => fireGestureHandler<TapGesture>(getByGestureTestId('photoDoubleTap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
  /** The scale of the photo on show, as drawn. */
  const shownScale = () => {
    // The counter tells which photo is on show: '3 / 4' gives 3 - 1 = 2, so photo_2.
    const shown = Number(String(screen.getByTestId('photoIndex').props.children).split(' / ')[0]) - 1;
    // The scale sits on a frame around the photo, so the search climbs the parents until a style
    // has a scale transform. Styles may be nested arrays, hence the flattening.
    for (let node = screen.getByTestId(`photo_${shown}`).parent; node; node = node.parent) {
      const transform = StyleSheet.flatten(node.props.style)?.transform as Record<string, number>[] | undefined;
      const scale = transform?.find((t) => 'scale' in t)?.scale;
      if (scale !== undefined) return scale;
    }
    throw new Error('no scaled frame around the photo');
  };

  it('pages by a sideways drag far or fast enough, and stays for a short slow one', () => {
    render(<PhotoGallery imagesUrl={files} index={1} fromWhere="details" onClose={jest.fn()} />);
    act(() => drag(forward * FAR, 10));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
    // The distance is the same short 30 here and in the next drag, so only the speed separates
    // them: 300 stays and 900 pages. The speed carries the sign of the direction, like the
    // distance.
    act(() => drag(forward * 30, 0, { vx: forward * 300 }));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
    act(() => drag(forward * 30, 0, { vx: forward * 900 }));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('4 / 4');
    // At the end of the list a drag onwards stays on the last photo; back goes back.
    act(() => drag(forward * FAR, 0));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('4 / 4');
    act(() => drag(-forward * FAR, 0));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
  });

  // dx is a multiple of FAR while dy is in points. In the last row the first step is half of FAR
  // sideways and 50 down, so the drag becomes a paging one and the downward part cannot close the
  // viewer.
  it.each([
    ['a long drag down closes the viewer', 0, 140, 0, true],
    ['a long drag up closes the viewer', 0, -140, 0, true],
    ['a short fling down closes the viewer', 0, 40, 1500, true],
    ['a short slow drag down leaves it open', 0, 40, 500, false],
    ['a drag sideways then down pages, never closes', 1, 100, 0, false],
  ])('%s', (_name, dx, dy, vy, closes) => {
    const onClose = jest.fn();
    render(<PhotoGallery imagesUrl={files} index={0} fromWhere="details" onClose={onClose} />);
    act(() => drag(forward * dx * FAR, dy, { vy }));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.getByTestId('photoIndex')).toHaveTextContent(dx ? '2 / 4' : '1 / 4');
  });

  it('pinches within its bounds; zoomed in, a drag pans instead of paging or closing; a double tap goes back', () => {
    const onClose = jest.fn();
    render(<PhotoGallery imagesUrl={files} index={0} fromWhere="details" onClose={onClose} />);
    expect(shownScale()).toBeCloseTo(INITIAL_SCALE);
    act(() => pinch(2));
    // The first pinch multiplies the opening scale by 2. The next starts from there and asks for
    // 100 times more, so it ends at the upper bound.
    expect(shownScale()).toBeCloseTo(INITIAL_SCALE * 2);
    act(() => pinch(100));
    expect(shownScale()).toBeCloseTo(MAX_SCALE);
    // At the opening scale these two drags would page and close. Zoomed in, neither may happen.
    act(() => drag(forward * FAR, 0));
    act(() => drag(0, 200));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('1 / 4');
    expect(onClose).not.toHaveBeenCalled();
    act(() => doubleTap());
    expect(shownScale()).toBeCloseTo(INITIAL_SCALE);
    // Once the double tap has reset the zoom, the very drag that panned before pages again.
    act(() => drag(forward * FAR, 0));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('2 / 4');
    // Never smaller than the opening scale; a double tap there looks closer.
    act(() => pinch(0.2));
    expect(shownScale()).toBeCloseTo(INITIAL_SCALE);
    act(() => doubleTap());
    // From the opening scale a double tap goes to a scale of 2 itself, whereas the pinch above was
    // checked against a multiple of INITIAL_SCALE.
    expect(shownScale()).toBeCloseTo(2);
  });

  it('a new photo opens at the opening scale', () => {
    render(<PhotoGallery imagesUrl={files} index={0} fromWhere="details" onClose={jest.fn()} />);
    // The first photo is zoomed before leaving it, so the last check shows that the zoom does not
    // carry over. The arrow still pages while zoomed, unlike a drag.
    act(() => pinch(3));
    fireEvent.press(screen.getByTestId('nextPhoto'));
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('2 / 4');
    expect(shownScale()).toBeCloseTo(INITIAL_SCALE);
  });
});
