/**
 * Sign-up and the password reset with one-time codes, against a real server whose development sender
 * writes each code to its outbox; the test reads it as a developer would (`qimrah-server admin otp last`).
 * Without codes on the server, sign-up goes on as before, and "forgot password" opens the reset page.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ResetWithCodeBloc, openPasswordReset } from '../../src/blocs/ResetWithCodeBloc';
import { SignUpBloc } from '../../src/blocs/SignUpBloc';
import type { CodeStep } from '../../src/blocs/codeStep';
import { SignupDataModel } from '../../src/models/SignupDataModel';
import { DEV_SETTINGS, createRecordingScreenContext, createTestServices, serverCommand, startTestServer, type TestServer } from '../support';

/**
 * Arguments go to execFile as an array without a shell, so they need no quoting. In promise form a
 * non-zero exit rejects, which fails the test that asked for the code.
 */
const run = promisify(execFile);
let withCodes: TestServer;
let without: TestServer;

// Both servers serve the whole file, so tests stay apart by using a new mobile number each time,
// not by a clean database.
beforeAll(async () => {
  [withCodes, without] = await Promise.all([startTestServer({ env: { QIMRAH_OTP: 'dev' } }), startTestServer()]);
});
// Both variables are assigned together once both servers are up. If either start fails they stay
// undefined, and the optional calls keep this hook from adding a second error.
afterAll(async () => {
  await Promise.all([withCodes?.stop(), without?.stop()]);
});

/**
 * Runs the server's command line in a separate process on the same data directory as the running
 * server. Call it only after the bloc's start has been awaited, since the code must have been sent
 * by then. The output must be a single JSON value, or the parse throws.
 */
async function lastCode(server: TestServer, localMobile: string): Promise<string> {
  const { command, args } = serverCommand();
  const { stdout } = await run(command, [...args, 'admin', 'otp', 'last', localMobile], {
    env: { ...process.env, QIMRAH_DATA_DIR: server.dataDir, DATABASE_URL: '', REDIS_URL: '', QIMRAH_LOG_LEVEL: 'warn', QIMRAH_OTP: 'dev' },
  });
  return (JSON.parse(stdout) as { code: string }).code;
}

let counter = 0;
/**
 * Builds 11 digits: 015, the last five digits of the clock and a three-digit counter. A clock
 * ending in 04217 on the first call gives 01504217001. The counter keeps two numbers made in the
 * same millisecond apart; past 999 calls the number would grow to 12 digits.
 */
const localMobile = () => `015${String(Date.now() % 100000).padStart(5, '0')}${String(++counter).padStart(3, '0')}`;
const services = (server: TestServer) => createTestServices({ backend: server.client().client });
/**
 * Returns a live array that keeps filling as the bloc publishes, so subscribe before calling start
 * and read it afterwards.
 */
const steps = (bloc: { outCodeStep: { listen(fn: (step: CodeStep | null) => void): unknown } }) => {
  const seen: (CodeStep | null)[] = [];
  bloc.outCodeStep.listen((step) => seen.push(step));
  return seen;
};
/**
 * U+0660 is the Arabic-Indic zero, so 7 becomes U+0667. Characters other than 0 to 9 pass through
 * unchanged.
 */
const arabic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

describe('sign-up with a code', () => {
  it('sends a code, refuses a wrong one, and makes the account with the right one (typed in Arabic digits)', async () => {
    const local = localMobile();
    const bloc = new SignUpBloc(services(withCodes));
    const seen = steps(bloc);
    const context = createRecordingScreenContext();
    await bloc.start(new SignupDataModel('منى سمير', `2${local}`, 'Secret-123', ''), context);
    // The form takes the number with a leading 2, while the step carries it without. Exact
    // equality also proves that one step was published, not several.
    expect(seen).toEqual([{ localMobile: local, resendAt: expect.any(Number) }]);
    expect(seen[0]!.resendAt - Date.now()).toBeGreaterThan(50_000);

    const code = await lastCode(withCodes, local);
    // The guess must differ from the real code yet have six digits, so that it is refused as wrong
    // and not as incomplete, which is what the two-digit entry below tests.
    const wrong = code === '000000' ? '111111' : '000000';
    await bloc.confirmCode(wrong, context);
    await bloc.confirmCode('12', context);
    expect(context.errorToasts).toEqual(['otp_wrong', 'otp_enter_code']);

    await bloc.confirmCode(arabic(code), context);
    expect(context.events.filter((e) => e.kind === 'successDialog')).toHaveLength(1);
    // A login from a fresh client proves that the account exists on the server, beyond the success
    // dialog.
    const login = await withCodes.client().client.users.login(`2${local}@${DEV_SETTINGS.loginEmailDomain}`, 'Secret-123');
    expect(login.objectId).toBeTruthy();
    bloc.dispose();
  });

  it('a second code too soon is refused with its own message; changing the number goes back to the form', async () => {
    const bloc = new SignUpBloc(services(withCodes));
    const seen = steps(bloc);
    const context = createRecordingScreenContext();
    await bloc.start(new SignupDataModel('هالة', `2${localMobile()}`, 'Secret-123', ''), context);
    await bloc.sendCode(context);
    expect(context.errorToasts).toEqual(['otp_too_soon']);
    bloc.changeNumber();
    // Yields one turn of the event loop so the stream can deliver the step before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.at(-1)).toBeNull();
    bloc.dispose();
  });

  it('without codes on the server, the registration goes at once as before', async () => {
    const local = localMobile();
    const bloc = new SignUpBloc(services(without));
    const seen = steps(bloc);
    const context = createRecordingScreenContext();
    await bloc.start(new SignupDataModel('سارة', `2${local}`, 'Secret-123', ''), context);
    expect(seen).toEqual([]);
    expect(context.events.filter((e) => e.kind === 'successDialog')).toHaveLength(1);
    bloc.dispose();
  });
});

describe('the password reset with a code', () => {
  it('"forgot password" opens the code reset where the server sends codes, the reset page elsewhere', async () => {
    const pushed: string[] = [];
    await openPasswordReset(services(withCodes), { push: (route) => pushed.push(route) });
    await openPasswordReset(services(without), { push: (route) => pushed.push(route) });
    expect(pushed).toEqual(['/ResetPasswordWithCodePage', '/ForgetPasswordStepsPage']);
  });

  it('sets the new password and ends the sessions; the old password no longer logs in', async () => {
    const customer = await withCodesCustomer();
    const bloc = new ResetWithCodeBloc(services(withCodes));
    const context = createRecordingScreenContext();
    await bloc.start(arabic(customer.local), context);
    const code = await lastCode(withCodes, customer.local);
    // The mismatch must be caught without using up the code, because the same code has to succeed
    // in the next call.
    await bloc.confirm(code, 'New-Secret-9', 'New-Secret-8', context);
    expect(context.errorToasts).toEqual(['new_password_not_equal_confirm_password']);
    await bloc.confirm(code, 'New-Secret-9', 'New-Secret-9', context);
    expect(context.successToasts).toEqual(['otp_reset_done']);
    expect(context.navigation).toEqual(['resetTo /SplashScreenPage']);
    expect(await customer.client.users.isValidLogin()).toBe(false);
    // A fresh client keeps the customer's ended session out of the two login checks.
    const users = withCodes.client().client.users;
    await expect(users.login(customer.login, 'Secret-123')).rejects.toThrow();
    await expect(users.login(customer.login, 'New-Secret-9')).resolves.toMatchObject({ objectId: expect.any(String) });
    bloc.dispose();
  });

  /** A customer signed up through the code and logged in. */
  async function withCodesCustomer() {
    const local = localMobile();
    const signup = new SignUpBloc(services(withCodes));
    const context = createRecordingScreenContext();
    await signup.start(new SignupDataModel('نادية', `2${local}`, 'Secret-123', ''), context);
    await signup.confirmCode(await lastCode(withCodes, local), context);
    signup.dispose();
    const login = `2${local}@${DEV_SETTINGS.loginEmailDomain}`;
    const { client } = withCodes.client();
    await client.users.login(login, 'Secret-123', true);
    return { local, login, client };
  }
});
