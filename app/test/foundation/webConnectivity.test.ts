/**
 * The web build's idea of "connected": the browser's flag, and what the requests to the server met. A
 * small HTTP server stands in for the server; its "network" can be cut (every connection destroyed,
 * as a lost network fails a browser's request) while the browser's flag stays as set.
 */
import { createServer, type Server } from 'node:http';
import { createConnectivity } from '../../src/platform/connectivity.web';
import { checkLogin } from '../../src/UI/SplashScreenPage';
import { createHttpClient, createRecordingScreenContext, createTestServices } from '../support';

let server: Server;
let base: string;
let networkUp = true;
/** The paths the server was asked for, in order. */
let asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!networkUp) return req.socket.destroy();
    asked.push(String(req.url).split('?')[0]!);
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.url === '/api/health' ? '{"status":"ok"}' : 'true');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  networkUp = true;
  asked = [];
});

/** A web build's client and connectivity, wired as the app wires them, with the browser's flag set. */
function webServices(browserOnline: boolean) {
  const connectivity = createConnectivity({ probe: () => client.ping(), online: () => browserOnline, events: { addEventListener: () => undefined } });
  const { client } = createHttpClient(base, { platform: 'web', onReach: (reached) => connectivity.noteOutcome(reached) });
  return { client, connectivity };
}

describe('the web build counts what its requests met', () => {
  it.each([
    // browser flag, network, what the first check answers, whether it asked the server
    [false, true, 'none', false],
    [true, false, 'none', false],
    [true, true, 'other', true],
  ] as const)('browser online: %s, network up: %s: the first check answers %s', async (flag, up, expected, probed) => {
    networkUp = up;
    const { connectivity } = webServices(flag);
    expect(await connectivity.checkConnectivity()).toBe(expected);
    expect(asked.includes('/api/health')).toBe(probed);
  });

  it('a request that found no server makes the next check ask it; an answer makes checks free again', async () => {
    const { client, connectivity } = webServices(true);
    await client.data.find('Category');
    asked = [];
    expect(await connectivity.checkConnectivity()).toBe('other');
    expect(asked).toEqual([]);

    networkUp = false;
    await expect(client.data.find('Category')).rejects.toMatchObject({ code: 'network_error' });
    expect(await connectivity.checkConnectivity()).toBe('none');
    expect(await connectivity.checkConnectivity()).toBe('none');

    networkUp = true;
    expect(await connectivity.checkConnectivity()).toBe('other');
    expect(asked).toEqual(['/api/health']);
    expect(await connectivity.checkConnectivity()).toBe('other');
    expect(asked).toEqual(['/api/health']);
  });

  it.each([
    ['no network', false, [], 1],
    ['the server reachable', true, ['replace /LoginPage'], 0],
  ] as const)('a signed-out start with the browser saying online and %s', async (_name, up, navigation, networkMessages) => {
    networkUp = up;
    const { client, connectivity } = webServices(true);
    const services = { ...createTestServices({ backend: client }), connectivity };
    const context = createRecordingScreenContext();
    let shown = 0;
    await checkLogin({ services, context, refreshCache: async () => undefined, showNetworkMessage: () => void shown++, wait: async () => undefined });
    expect(context.navigation).toEqual(navigation);
    expect(shown).toBe(networkMessages);
  });
});
