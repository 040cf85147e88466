/**
 * A merchant's screen that could not be read for want of a connection comes back by itself: when the
 * device says its connection has returned, and on its own timer when the device thought itself
 * online all along. Over the real
 * server, through a network switched off and on under the app's client (the one part faked: this
 * machine's network cannot be pulled).
 */
import { FakeConnectivity, nodeGlobals } from 'qimrah-app/test/support';
import { record, settle } from 'qimrah-app/test/requests/streams';
import type { ConnectionType } from 'qimrah-app/src/platform/Services';
import { InboxBloc } from '../src/blocs/InboxBloc';
import { ShopBloc } from '../src/blocs/ShopBloc';
import { Catalog } from '../src/models/Catalog';
import { createTestServices, newMerchant, sendRequest, startTestServer, type TestServer } from './support';

/** The phone's network state, telling of its changes as the phone does. */
class EventfulConnectivity extends FakeConnectivity {
  private listeners = new Set<(type: ConnectionType) => void>();
  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  override set(type: ConnectionType): void {
    super.set(type);
    for (const listener of [...this.listeners]) listener(type);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** A network that can be pulled: while off, every request fails as Node's fetch fails without one. */
function switchableNetwork() {
  const state = { on: true, sent: 0 };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    state.sent++;
    if (!state.on) throw new TypeError('fetch failed');
    return nodeGlobals().fetch(input, init);
  };
  return { state, fetch };
}

let server: TestServer;
let area: string;
let category: string;

beforeAll(async () => {
  server = await startTestServer();
  const admin = server.adminClient;
  area = (await admin.createArea({ Name: 'شبرا', ParentID: '0' })).objectId;
  category = (await admin.createCategory({ Name: 'أدوات منزلية', ParentID: '0', SortOrder: 1 }, [area])).objectId;
}, 120_000);
afterAll(() => server?.stop());

async function merchantOnSwitchableNetwork() {
  const merchant = await newMerchant(server, { areas: [area], categories: [category], name: 'أدوات شبرا' });
  const network = switchableNetwork();
  const { client, secureStore, notifications } = server.client({ fetch: network.fetch });
  await client.users.login(`2${merchant.localMobile}@qimrah.app`, merchant.password, true);
  const connectivity = new EventfulConnectivity('wifi');
  const services = createTestServices({ backend: client, secureStore, notifications, connectivity });
  await services.preferences.setString('UserID', merchant.userId);
  return { merchant, network, connectivity, services };
}

it('the inbox reads itself again when the connection returns, with the request that arrived meanwhile', async () => {
  const { network, connectivity, services } = await merchantOnSwitchableNetwork();
  const customer = await server.newCustomer();
  const bloc = new InboxBloc(services, new Catalog(services.backend.data));
  network.state.on = false;
  connectivity.type = 'none';
  await bloc.refresh();
  expect(bloc.state).toMatchObject({ items: [], problem: 'offline' });
  const meanwhile = await sendRequest(customer, { area, category, description: 'خلاط كهربا' });
  const states = record(bloc.outState);
  network.state.on = true;
  connectivity.set('wifi');
  const back = await states.next((state) => state.problem === null && !state.loading);
  expect(back.items.map((item) => item.objectId)).toEqual([meanwhile]);
  // Once read, it listens for the connection no more; gone with its screen, it reads nothing again.
  expect(connectivity.listening).toBe(0);
  bloc.dispose();
  const sent = network.state.sent;
  connectivity.set('none');
  connectivity.set('wifi');
  await settle();
  expect(network.state.sent).toBe(sent);
});

it('a screen whose reads fail while the device says it is online tries again by itself', async () => {
  const { network, services } = await merchantOnSwitchableNetwork();
  const bloc = new ShopBloc(services);
  network.state.on = false;
  await bloc.load();
  expect(bloc.state).toMatchObject({ profile: null, problem: 'offline' });
  const states = record(bloc.outState);
  network.state.on = true;
  const back = await states.next((state) => state.profile !== null, { timeoutMs: 10_000 });
  expect(back).toMatchObject({ problem: null, profile: { name: 'أدوات شبرا' } });
  bloc.dispose();
});
