import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PhotoGallery, dragModeFor, photoUrlAt, releaseAction } from '../../src/UI/PhotoViewPage';

const files = [1, 2, 3, 4].map((n) => ({ FileUrl: `http://files/${n}.jpg` }));

describe('PhotoViewPage', () => {
  it('opens on the given photo, from file records or from address texts', () => {
    const onClose = jest.fn();
    render(<PhotoGallery imagesUrl={files} index={2} fromWhere="details" onClose={onClose} />);
    expect(screen.getByTestId('photoIndex')).toHaveTextContent('3 / 4');
    expect(screen.getByTestId('photo_2').props.source).toEqual([{ uri: 'http://files/3.jpg' }]);
    fireEvent.press(screen.getByTestId('backButton'));
    expect(onClose).toHaveBeenCalledTimes(1);

    expect(photoUrlAt(['http://a/1.jpg', 'http://a/2.jpg'], 1, 'request')).toBe('http://a/2.jpg');
    expect(photoUrlAt(files, 0, 'details')).toBe('http://files/1.jpg');
    expect(photoUrlAt(files, 9, 'details')).toBe('');
  });

  it('pages with the side arrows, which hide at the ends of the list', () => {
    render(<PhotoGallery imagesUrl={files} index={3} fromWhere="details" onClose={jest.fn()} />);
    expect(screen.queryByTestId('nextPhoto')).toBeNull();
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
    expect(dragModeFor(3, 2, false)).toBe('undecided');
    expect(dragModeFor(30, 10, false)).toBe('page');
    expect(dragModeFor(5, 40, false)).toBe('dismiss');
    expect(dragModeFor(5, 40, true)).toBe('pan');
  });
});
