/** The start screen as drawn: the network message with its retry, and the hand-over by replace. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SplashScreenPage } from '../../src/UI/SplashScreenPage';
import { NETWORK_RETURN_CHECK_MS } from '../../src/helpers/useNetworkReturn';
import { createTestServices, unreachableBackend } from '../support';
import { renderInApp } from '../support/render';

// isValidLogin answers false here, so once the network check passes the login page is the screen
// to expect. The test first waits for the message, then turns the network on and presses the
// retry.
it('offline shows the network message; "re-try" once online runs the check again and replaces the start screen', async () => {
  const base = unreachableBackend();
  let initialised = 0;
  const backend = { ...base, initApp: () => void initialised++, users: { ...base.users, isValidLogin: async () => false } };
  const services = createTestServices({ backend });
  services.connectivity.set('none');
  const { stack } = renderInApp(<SplashScreenPage />, { services, route: '/SplashScreenPage' });

  expect(await screen.findByTestId('networkMessage')).toHaveTextContent(/تأكد من اتصالك بالإنترنت/);
  // initApp has run once although the device is offline, so it does not wait for the network.
  expect(initialised).toBe(1);
  services.connectivity.set('wifi');
  fireEvent.press(screen.getByTestId('re-try'));
  // The stack must hold the login page alone. A push would leave the start screen beneath it, and
  // back would return there.
  await waitFor(() => expect(stack()).toEqual(['/LoginPage']));
  // The start's check, the message's own (whether it came offline), and the retry's.
  expect(services.connectivity.checks).toBe(3);
});

it(`offline, the start goes on by itself once a check every ${NETWORK_RETURN_CHECK_MS} ms finds the network back`, async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const base = unreachableBackend();
    const backend = { ...base, initApp: () => undefined, users: { ...base.users, isValidLogin: async () => false } };
    const services = createTestServices({ backend });
    services.connectivity.set('none');
    const { stack } = renderInApp(<SplashScreenPage />, { services, route: '/SplashScreenPage' });
    // Advancing by 0 ms lets the start's pending promises settle inside act without reaching the
    // first periodic check.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('networkMessage')).toBeTruthy();
    // Two whole intervals pass offline, so repeated failed checks must leave the screen in place.
    await act(() => jest.advanceTimersByTimeAsync(2 * NETWORK_RETURN_CHECK_MS));
    expect(stack()).toEqual(['/SplashScreenPage']);
    services.connectivity.set('wifi');
    await act(() => jest.advanceTimersByTimeAsync(NETWORK_RETURN_CHECK_MS));
    expect(stack()).toEqual(['/LoginPage']);
  } finally {
    // Restored in finally, since a failed expectation would otherwise leave later tests on fake
    // timers.
    jest.useRealTimers();
  }
});
