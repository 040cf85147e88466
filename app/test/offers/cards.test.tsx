/*
 * Renders the grid and list offer cards from one backend-shaped record and checks their texts,
 * their taps and the order of the side effects. setUp builds fresh services for each case and
 * writes log calls, saves, opened URLs and error toasts into one timeline, so tests can compare
 * order across all of them. Shared behaviour runs once per card form; the last group covers where
 * the forms differ and how calls are recorded. The log and the save are separate entries, because
 * a card's call to the log comes before the backend write it leads to.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { BackendClient, BackendRecord } from '../../src/backend/BackendClient';
import { AdsActionLogBloc } from '../../src/blocs/AdsActionLogBloc';
import type { OfferCardDeps } from '../../src/UI/offers/cardActions';
import { toOfferProduct } from '../../src/UI/offers/derivations';
import { GridCard, type OfferCardProps } from '../../src/UI/offers/GridCard';
import { LinearProductCard } from '../../src/UI/offers/linearProductCard';
import { createRecordingScreenContext, createTestServices, unreachableBackend } from '../support';
import type { TranslationKey } from '../../src/helpers/i18n';

/**
 * A fixed clock, 1 June 2026 at 10:00 UTC (months count from 0), passed to the cards so that the
 * remaining time does not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0);

/**
 * The values are chosen for their results: 200 down to 150 gives 25%, and the expiry lies 2 days,
 * 5 hours and 7 minutes after NOW. One price is a number and the other a string, so both must be
 * parsed. Coordinates are longitude first. The extra fields replace whole top-level entries:
 * passing a Merchant drops the default name and UserId too.
 */
function record(mobile: string, extra: BackendRecord = {}): BackendRecord {
  return {
    objectId: 'prod-1',
    Title: 'خلاط',
    Details: 'خلاط كهربائي',
    PriceBefore: 200,
    PriceAfter: '150',
    ExpireDate: NOW + (2 * 24 + 5) * 3_600_000 + 7 * 60_000,
    Attachments: [{ FileUrl: 'http://files/first.jpg' }, { FileUrl: 'http://files/last.jpg' }],
    Merchant: {
      Name: 'متجر النور',
      Address: 'شارع التحرير',
      Location: { type: 'Point', coordinates: [31.2, 30.1] },
      UserId: { Mobile: mobile, imageProfile: 'http://files/merchant.jpg' },
    },
    ...extra,
  };
}

/**
 * Everything a card touches, recorded in one timeline: the action-log calls (as the card makes
 * them), the saves that reach the backend, the launcher and the toasts.
 */
function setUp(mobile: string) {
  const timeline: string[] = [];
  const base = unreachableBackend();
  const backend: BackendClient = {
    ...base,
    data: {
      ...base.data,
      // The one data call replaced here; it records the table, action and parameters, then answers
      // as a successful save would.
      save: async (table, saved) => {
        timeline.push(`save ${table} ${saved.ActionId} ${JSON.stringify(saved.JsonParams)}`);
        return { ...saved, objectId: 'log-1' };
      },
    },
  };
  const services = createTestServices({ backend });
  services.launcher.openURL = async (url: string) => {
    timeline.push(`open ${url}`);
  };
  const context = createRecordingScreenContext();
  const showErrorToast = context.showErrorToast;
  // The original is still called, so context.errorToasts fills as well as the timeline.
  context.showErrorToast = (key: TranslationKey) => {
    timeline.push(`toast ${key}`);
    showErrorToast(key);
  };
  // Writes its entry before calling super, so "log" marks the moment the card asks and "save" the
  // moment the backend is reached.
  class TimelineLog extends AdsActionLogBloc {
    override addedActionLog(id: string, actionId: number, isAds: boolean) {
      timeline.push(`log ${actionId}`);
      return super.addedActionLog(id, actionId, isAds);
    }
  }
  const deps: OfferCardDeps = { services, actionLog: new TimelineLog(services), context };
  return { timeline, services, context, deps, product: toOfferProduct(record(mobile)) };
}

const forms: [string, React.ComponentType<OfferCardProps>][] = [
  ['grid', GridCard],
  ['list', LinearProductCard],
];

describe.each(forms)('the %s card', (form, Card) => {
  test('shows the texts composed from the record', () => {
    const { deps, product } = setUp('201012345678');
    render(<Card product={product} index={0} deps={deps} now={NOW} />);
    expect(screen.getByTestId('productCard_0')).toBeTruthy();
    expect(screen.getByText('25%')).toBeTruthy();
    // (Without the app's translations each count's text is its key; the Arabic forms are the derivations'.)
    expect(screen.getByText('ends_in days  hours   min  ')).toBeTruthy();
    // The record's string '150' is drawn with one decimal, as is the number 200 in the line below.
    expect(screen.getByText('price 150.0 egp ')).toBeTruthy();
    expect(screen.getByText('discount  25%   200.0 egp ')).toBeTruthy();
    expect(screen.getByText('شارع التحرير')).toBeTruthy();
    expect(screen.getByText('متجر النور')).toBeTruthy();
  });

  test('a tap logs 1101 and opens the details of the product', async () => {
    const { deps, product, context, timeline } = setUp('201012345678');
    render(<Card product={product} index={0} deps={deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('productCard_0'));
    // Checked without waiting: the log call must happen within the press itself and come first.
    expect(timeline[0]).toBe('log 1101');
    // Also checked before any wait, so navigation cannot depend on the save having finished. The
    // point [31.2, 30.1] has become latitude 30.1 and longitude 31.2, and the image is the
    // merchant's picture, not an attachment.
    expect(context.events).toContainEqual({
      kind: 'push',
      route: '/DetailsPage',
      params: {
        productId: 'prod-1',
        isAds: true,
        cached: {
          productId: 'prod-1',
          isAds: true,
          image: 'http://files/merchant.jpg',
          reply: 'خلاط كهربائي',
          address: 'شارع التحرير',
          price: '150.0 egp',
          merchantName: 'متجر النور',
          phone: '201012345678',
          geoPoint: { latitude: 30.1, longitude: 31.2 },
          repliesImages: [{ FileUrl: 'http://files/first.jpg' }, { FileUrl: 'http://files/last.jpg' }],
          title: 'خلاط',
        },
      },
    });
    await waitFor(() => expect(timeline).toContain('save ActionLogs 1101 {"productId":"prod-1"}'));
  });

  test('WhatsApp with a valid number logs 1102 and opens the chat with "Hello"', async () => {
    const { deps, product, timeline, context } = setUp('201012345678');
    render(<Card product={product} index={0} deps={deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('whatsappButton'));
    await waitFor(() => expect(timeline).toContain('save ActionLogs 1102 {"productId":"prod-1"}'));
    expect(timeline.filter((line) => line.startsWith('open'))).toEqual(['open https://wa.me/201012345678?text=Hello']);
    expect(context.errorToasts).toEqual([]);
  });

  test('the address line opens the map at the merchant location', async () => {
    const { deps, product, services } = setUp('201012345678');
    render(<Card product={product} index={0} deps={deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('addressLine'));
    // The map query puts latitude first, the reverse of the record's order.
    await waitFor(() => expect(services.launcher.asked.some((url) => url.includes('query=30.1,31.2'))).toBe(true));
  });

  test('without a location, or at latitude 0, the address line does nothing', async () => {
    // Latitude 0 counts as having no location, even though the longitude is set.
    for (const Location of [undefined, { type: 'Point', coordinates: [31.2, 0] }]) {
      const { deps, services } = setUp('201012345678');
      const bare = toOfferProduct(record('201012345678', { Merchant: { Address: 'x', Location } }));
      const { unmount } = render(<Card product={bare} index={0} deps={deps} now={NOW} />);
      fireEvent.press(screen.getByTestId('addressLine'));
      // Gives pending promises a turn to run; without it the empty list could merely mean that
      // nothing had happened yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(services.launcher.asked).toEqual([]);
      // Unmounted before the next round, so that the address line is found only once on the
      // screen.
      unmount();
    }
  });
});

describe('the two card forms record refused contacts differently', () => {
  test('a refused WhatsApp number: the grid card logs 1102 first, the list card logs nothing', async () => {
    // The same number without its leading 2 is refused by both forms.
    const grid = setUp('01012345678');
    const first = render(<GridCard product={grid.product} index={0} deps={grid.deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('whatsappButton'));
    await waitFor(() => expect(grid.timeline).toContain('save ActionLogs 1102 {"productId":"prod-1"}'));
    // The grid card logs before it validates. A toast that never came would give index -1 and fail
    // the comparison.
    expect(grid.timeline.indexOf('log 1102')).toBeLessThan(grid.timeline.indexOf('toast phone_is_not_valid'));
    expect(grid.timeline.some((line) => line.startsWith('open'))).toBe(false);
    first.unmount();

    const list = setUp('01012345678');
    render(<LinearProductCard product={list.product} index={0} deps={list.deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('whatsappButton'));
    await new Promise((resolve) => setImmediate(resolve));
    // The whole timeline is compared, which rules out a log, a save and an opened chat together.
    expect(list.timeline).toEqual(['toast phone_is_not_valid']);
  });

  test.each(forms)('a call from the %s card: the record is saved before the dialer opens', async (_form, Card) => {
    const { deps, product, timeline } = setUp('201012345678');
    render(<Card product={product} index={0} deps={deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('call'));
    await waitFor(() => expect(timeline).toContain('open tel:+201012345678'));
    // Exact equality fixes the order: the dialer opens only after the save. It also shows the plus
    // sign put before the number.
    expect(timeline).toEqual(['log 1103', 'save ActionLogs 1103 {"productId":"prod-1"}', 'open tel:+201012345678']);
  });

  test('the list card logs no call when the dialer cannot be opened', async () => {
    const list = setUp('201012345678');
    list.services.launcher.canOpen = () => false;
    render(<LinearProductCard product={list.product} index={0} deps={list.deps} now={NOW} />);
    fireEvent.press(screen.getByTestId('call'));
    // Waiting for the launcher to be asked proves that the press was handled; only then does an
    // empty timeline mean that nothing was logged.
    await waitFor(() => expect(list.services.launcher.asked).toEqual(['tel:+201012345678']));
    await new Promise((resolve) => setImmediate(resolve));
    expect(list.timeline).toEqual([]);
  });
});
