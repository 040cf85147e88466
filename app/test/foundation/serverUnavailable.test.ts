/**
 * What the app shows when the server cannot serve for the moment: 503 from the server itself (its
 * database is away: "database_unavailable", with Retry-After) or from a load balancer in front of it
 * (a page of its own, no code), and 507 (its disk is full). A small HTTP server stands in for a server
 * in that state; what the real one answers is shown by the server's own outage tests.
 */
import { createServer, type Server } from 'node:http';
import { BackendError, isUnavailable } from '../../src/backend/BackendClient';
import { SESSION_TOKEN_KEY } from '../../src/backend/HttpBackendClient';
import { LoginPageBloc } from '../../src/blocs/LoginPageBloc';
import { RequestsBloc } from '../../src/blocs/RequestsBloc';
import { ADSBloc } from '../../src/blocs/ADSBloc';
import { UserProfileBloc } from '../../src/blocs/UserProfileBloc';
import { SignUpBloc } from '../../src/blocs/SignUpBloc';
import { SignupDataModel } from '../../src/models/SignupDataModel';
import { checkLogin } from '../../src/UI/SplashScreenPage';
import { createHttpClient, createRecordingScreenContext, createTestServices, MemoryPreferences } from '../support';
import { record, settle } from '../requests/streams';
import { waitFor } from '@testing-library/react-native';

/**
 * These names are the keys of ANSWERS and the first column of the describe.each table, so a new
 * state needs an answer there to compile and a row below to be tested.
 */
type State = 'database away' | 'balancer page' | 'disk full';

/**
 * The balancer's page is HTML and carries no code, so the "service_unavailable" expected for it
 * below has to come from the client. The other two bodies bring their own code.
 */
const ANSWERS: Record<State, { status: number; type: string; body: string }> = {
  'database away': {
    status: 503,
    type: 'application/json',
    body: JSON.stringify({ code: 'database_unavailable', message: 'The database is not reachable at the moment; try again shortly' }),
  },
  'balancer page': { status: 503, type: 'text/html', body: '<html><body>503 Service Temporarily Unavailable</body></html>' },
  'disk full': { status: 507, type: 'application/json', body: JSON.stringify({ code: 'storage_full', message: 'no room' }) },
};

/**
 * Shared between the tests and the one running server: the tests set it, and the request handler
 * reads it.
 */
let state: State = 'database away';
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Drains the request body. Without a reader the 'end' event would not fire for a request, and
    // no answer would ever be sent.
    req.resume();
    req.on('end', () => {
      // A session check is answered (true) so the start screen reaches its probe.
      if (req.url === '/api/users/session') {
        // Given in all three states, so the failure the start screen meets comes from a later
        // request and not from its session check.
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('true');
      }
      // Looked up for each request, so changing the state takes effect at once without starting
      // another server.
      const answer = ANSWERS[state];
      res.writeHead(answer.status, { 'content-type': answer.type, 'retry-after': '5' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function signedInServices(prefs: Record<string, string | boolean> = {}) {
  const { client, secureStore } = createHttpClient(base);
  // Stored under the key the client uses for its session, in the same store that the services
  // receive. The token's text does not matter, because the server above never looks at it.
  await secureStore.set(SESSION_TOKEN_KEY, 'a-token');
  const services = createTestServices({ backend: client, secureStore, preferences: new MemoryPreferences(prefs) });
  return { client, services };
}

// Both 503 rows expect the same behaviour whatever the body was, while the 507 row is an ordinary
// failure. The last column picks the expected branch in each test.
describe.each([
  ['database away', 'database_unavailable', 503, true],
  ['balancer page', 'service_unavailable', 503, true],
  ['disk full', 'storage_full', 507, false],
] as const)('a server answering as with its %s', (name, code, status, unavailable) => {
  beforeEach(() => {
    // Set before each test, not in the describe body: those bodies all run while tests are being
    // collected, which would leave every test with the last row's state.
    state = name;
  });

  it(`fails with "${code}" (${status})${unavailable ? ', a failure of the moment' : ''}`, async () => {
    // Turns the rejection into a value. Should the query succeed, its result lands here instead
    // and fails the BackendError check.
    const error = await createHttpClient(base).client.data.find('Category').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code, status });
    expect(isUnavailable(error)).toBe(unavailable);
  });

  it(`login shows ${unavailable ? 'the network message' : '"failed_to_login"'} and keeps nothing`, async () => {
    const { client } = createHttpClient(base);
    const services = createTestServices({ backend: client });
    const context = createRecordingScreenContext();
    await new LoginPageBloc(services).login('201012345678', 'right-password', context);
    expect(context.errorToasts).toEqual([unavailable ? 'check_internet_connection' : 'failed_to_login']);
    // Null means the key was never written, which is stricter than finding false there.
    expect(await services.preferences.getBool('Login')).toBeNull();
  });

  it(`sign-up shows ${unavailable ? 'the network message' : '"we_cannot_signup"'}`, async () => {
    const { client } = createHttpClient(base);
    const context = createRecordingScreenContext();
    const model = new SignupDataModel('سلمى عبد الرحمن', '201012345678', 'secret-123', '');
    await new SignUpBloc(createTestServices({ backend: client })).signup(model, context);
    expect(context.errorToasts).toEqual([unavailable ? 'check_internet_connection' : 'we_cannot_signup']);
  });

  it(`the start screen ${unavailable ? 'offers its retry and signs nobody out' : 'takes a failed probe as a login elsewhere'}`, async () => {
    const { services } = await signedInServices({ Login: true, UserID: 'u1', updateDate: '2999-01-01T00:00:00.000' });
    const context = createRecordingScreenContext();
    let networkMessages = 0;
    // The cache refresh is replaced by one that does nothing, so the outcome rests on the session
    // check and the probe; the callback only counts how often the network message is asked for.
    await checkLogin({ services, context, refreshCache: async () => undefined, showNetworkMessage: () => void networkMessages++ });
    if (unavailable) {
      expect(networkMessages).toBe(1);
      expect(context.errorToasts).toEqual([]);
      // The stored login outlives the outage, so a retry can carry on with the same session.
      expect(await services.preferences.getBool('Login')).toBe(true);
    } else {
      // Unregistering the device fails too on this server: "failed_to_logout", and nothing is cleared.
      expect(context.errorToasts).toEqual(['failed_to_logout']);
    }
  });

  it(`the offers ${unavailable ? 'answer as offline' : 'fail'}, and the profile ${unavailable ? 'says there is no connection' : 'says "error"'}`, async () => {
    const { services } = await signedInServices({ UserID: 'u1' });
    // Not awaited yet, because the disk-full case rejects: each branch below takes up the same
    // promise in its own way.
    const offers = new ADSBloc(services).loadAllAdsCategories();
    if (unavailable) expect(await offers).toBeNull();
    else await expect(offers).rejects.toMatchObject({ code, status });

    const profile = new UserProfileBloc(services);
    // Recording starts before the load, so the list holds the connected value first and then any
    // change: [true, false] for an outage, [true] alone for a full disk.
    const network = record(profile.outCheckNetwork);
    const context = createRecordingScreenContext();
    expect(await profile.getUserInfo(context)).toBeNull();
    await settle();
    // The stream and the toasts are compared as a pair, which shows that a failure is reported in
    // one way only: by the network state or by the "error" toast, not both.
    expect([network.values, context.errorToasts]).toEqual(unavailable ? [[true, false], []] : [[true], ['error']]);
    profile.dispose();
  });

  it(`the requests page ${unavailable ? 'shows the network message' : 'keeps its spinner'}`, async () => {
    const { services } = await signedInServices({ UserID: 'u1' });
    const bloc = new RequestsBloc(services);
    const network = record(bloc.outCheckNetwork);
    await bloc.loadMoreRequests(0);
    // The query's failure has come back and been handled (the bloc notes it).
    await waitFor(() => expect(services.logs.join('\n')).toContain('requests not loaded'));
    await settle();
    // For the full disk this checks that no second value came. That proves something only after
    // the waits above, since a check made too early would pass before the failure was handled.
    expect(network.values).toEqual(unavailable ? [true, false] : [true]);
    bloc.dispose();
  });
});
