/** The start screen as drawn: the network message with its retry, and the hand-over by replace. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SplashScreenPage } from '../../src/UI/SplashScreenPage';
import { createTestServices, unreachableBackend } from '../support';
import { renderInApp } from '../support/render';

it('offline shows the network message; "re-try" once online runs the check again and replaces the start screen', async () => {
  const base = unreachableBackend();
  let initialised = 0;
  // Spreading `base` keeps its other calls as they are; only `initApp`, which counts its runs, and
  // `isValidLogin`, which answers false so that the check ends at the login page, are replaced.
  const backend = { ...base, initApp: () => void initialised++, users: { ...base.users, isValidLogin: async () => false } };
  const services = createTestServices({ backend });
  services.connectivity.set('none');
  const { stack } = renderInApp(<SplashScreenPage />, { services, route: '/SplashScreenPage' });

  expect(await screen.findByTestId('networkMessage')).toHaveTextContent(/تأكد من اتصالك بالإنترنت/);
  expect(initialised).toBe(1);
  services.connectivity.set('wifi');
  fireEvent.press(screen.getByTestId('re-try'));
  // The whole stack is compared: a push would leave '/SplashScreenPage' under '/LoginPage' and
  // fail here.
  await waitFor(() => expect(stack()).toEqual(['/LoginPage']));
  // One check while offline, one after the press.
  expect(services.connectivity.checks).toBe(2);
});
