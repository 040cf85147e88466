/**
 * A signed-in user's screen learns that the server stopped serving its session, on a real server:
 * found out at start by a screen opened by its address (a reload), or by any request answering 401
 * (the password changed elsewhere) or 403 "password_change_required" (an operator's reset). The user
 * lands on the login screen with the reason, or on the password change the server demands.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { LoginPageBloc } from '../../src/blocs/LoginPageBloc';
import { gated } from '../../src/helpers/SessionGate';
import { useServices } from '../../src/helpers/useServices';
import {
  createRecordingScreenContext,
  createTestServices,
  MemoryPreferences,
  MemorySecureStore,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../support';
import { renderInApp } from '../support/render';
import { nodeGlobals } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** A screen of a signed-in user that reads the customer's requests when its button is pressed. */
function RequestsScreen() {
  const services = useServices();
  return (
    <Pressable testID="read" onPress={() => void services.backend.data.find('Request').catch(() => undefined)}>
      <Text>read</Text>
    </Pressable>
  );
}
const Gated = gated(RequestsScreen, 'signedIn');

/** A device on which the customer signed in; `reload` gives the same stored keys to a fresh client (a page reload). */
async function signedInDevice(customer: TestCustomer) {
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const make = () => createTestServices({ backend: server.client({ secureStore }).client, preferences, secureStore });
  const services = make();
  await new LoginPageBloc(services).login(customer.mobile, customer.password, createRecordingScreenContext());
  expect(await preferences.getBool('Login')).toBe(true);
  return { services, reload: make, preferences };
}

/** Ends the customer's other sessions the way a change on another phone does. */
async function changePasswordElsewhere(customer: TestCustomer) {
  await customer.client.users.update({ objectId: customer.objectId, password: 'Changed-elsewhere-1', currentPassword: customer.password });
}

async function landsOn(view: ReturnType<typeof renderInApp>, route: string, params: Record<string, unknown>) {
  await screen.findByTestId(`route:${route}`);
  expect(view.stack()).toEqual([route]);
  expect(view.navigation.current?.getCurrentRoute()?.params).toEqual(params);
}

describe('a signed-in screen whose session ends', () => {
  it.each([
    ['opened by its address after the password changed elsewhere (the check at start)', 'reload', 'ended'],
    ['reading after the password changed elsewhere (a 401 from a route)', 'read', 'ended'],
    ['reading after an operator\'s reset (a 403 from a route)', 'read', 'reset'],
    ['opened by its address after an operator\'s reset', 'reload', 'reset'],
  ] as const)('%s', async (_name, how, loss) => {
    const customer = await server.newCustomer();
    const device = await signedInDevice(customer);
    if (loss === 'ended') await changePasswordElsewhere(customer);
    else await server.adminClient.client.users.update({ objectId: customer.objectId, ResetPasswordAfterLogin: true });

    const services = device.reload();
    // Reading in a run whose start screen confirmed the session; a reload has not asked yet.
    if (how === 'read') services.backend.session!.confirmed = true;
    const view = renderInApp(<Gated />, { services, route: '/MainScreenApp' });
    if (how === 'read') {
      // The gate draws the screen once it has read the session mark.
      await act(async () => services.preferences.getBool('Login'));
      await act(async () => fireEvent.press(screen.getByTestId('read')));
    }
    if (loss === 'ended') {
      await landsOn(view, '/LoginPage', { reason: 'session_ended' });
      // Nothing of the ended session stays on the device.
      expect(await device.preferences.getBool('Login')).toBeNull();
      expect(await services.secureStore.get('password')).toBeNull();
    } else {
      await landsOn(view, '/ChangePasswordPage', { fromWhere: 'FORM_LOGIN' });
      expect(await device.preferences.getBool('Login')).toBe(true);
    }
  });

  it('a late 401 to a request of an earlier session tells nothing of the session stored since', async () => {
    const node = nodeGlobals();
    let hold = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const answer = await node.fetch(input, init);
      if (hold) {
        hold = false;
        await held;
      }
      return answer;
    };
    const customer = await server.newCustomer();
    const { client } = server.client({ fetch });
    await client.users.login(customer.login, customer.password, true);
    await changePasswordElsewhere(customer);
    hold = true;
    const late = client.data.find('Request').catch((error: unknown) => error);
    await client.users.login(customer.login, 'Changed-elsewhere-1', true);
    release();
    expect(await late).toMatchObject({ code: 'no_session', status: 401 });
    expect(client.session.pending).toBeNull();
    // While a fresh one is told at once.
    await changePasswordElsewhere({ ...customer, password: 'Changed-elsewhere-1' });
    await expect(client.data.find('Request')).rejects.toMatchObject({ code: 'no_session' });
    expect(client.session.pending).toBe('ended');
  });

  it('a screen opened by its address with a session that still holds stays, the session confirmed for the run', async () => {
    const customer = await server.newCustomer();
    const device = await signedInDevice(customer);
    const services = device.reload();
    expect(services.backend.session?.confirmed).toBe(false);
    const view = renderInApp(<Gated />, { services, route: '/MainScreenApp' });
    await screen.findByTestId('read');
    await waitFor(() => expect(services.backend.session?.confirmed).toBe(true));
    expect(view.stack()).toEqual(['/MainScreenApp']);
  });
});
