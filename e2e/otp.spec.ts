/**
 * Verified numbers in the browser, on a server of this file's own with one-time codes on (the
 * development sender: the test reads each code as a developer does, with `qimrah-server admin otp last`):
 * a newcomer signs up, is asked for the code, types a wrong one and then the right one in Arabic-Indic
 * digits, and logs in; then forgets the password, resets it with a code, and logs in with the new one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { screenshot } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/test';

const REPO = join(__dirname, '..');
const texts = JSON.parse(readFileSync(join(REPO, 'app/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
const arabic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

let server: { url: string; stop(): Promise<void> };
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qimrah-e2e-otp-'));
  const { localServerEnv, startServerOnFreePort } = (await import('../scripts/server-process.mjs')) as {
    localServerEnv(options: Record<string, string>): Record<string, string>;
    startServerOnFreePort(envFor: (port: number) => Record<string, string>): Promise<{ url: string; stop(): Promise<void> }>;
  };
  server = await startServerOnFreePort((port) => ({
    ...localServerEnv({ port: String(port), dataDir, webDir: join(REPO, 'app/dist') }),
    QIMRAH_OTP: 'dev',
    QIMRAH_SEED_ON_EMPTY: 'off',
    QIMRAH_DEMO_MERCHANTS: 'off',
    LOG_LEVEL: 'warn',
  }));
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The code the development sender wrote last for the number, as the operator command line prints it. */
function lastCode(localMobile: string): string {
  const printed = execFileSync(process.execPath, [join(REPO, 'server/bin/qimrah-server.mjs'), 'admin', 'otp', 'last', localMobile], {
    env: { ...process.env, QIMRAH_DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', QIMRAH_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  return (JSON.parse(printed) as { code: string }).code;
}

async function logIn(page: Page, local: string, password: string) {
  await page.getByTestId('mobile').fill(local);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
}

test('sign up with a code, then reset the forgotten password with another', async ({ page }) => {
  test.setTimeout(120_000);
  const local = `011${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  await page.goto(`${server.url}/`);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('signup_login_page').click();
  await page.getByTestId('name').fill('رحاب عبد الرحمن');
  await page.getByTestId('signup_mobile').fill(arabic(local));
  await page.getByTestId('signup_password').fill('Rehab-Pass-1');
  await page.getByTestId('confirm_your_password').fill('Rehab-Pass-1');
  await page.getByTestId('signup').click();

  // The code step: where the code went, a wait before another, the one-time-code autofill.
  await expect(page.getByTestId('codeStep')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('codeSentTo')).toHaveText(local);
  await expect(page.getByTestId('otpResendIn')).toContainText('إعادة الإرسال بعد');
  await expect(page.getByTestId('otp_code')).toHaveAttribute('autocomplete', 'one-time-code');
  await screenshot(page, 'otp-signup-code');
  await expectNoAxeViolations(page, 'sign-up: the code step');
  const code = lastCode(local);
  await page.getByTestId('otp_code').fill(code === '000000' ? '111111' : '000000');
  await page.getByTestId('otp_confirm').click();
  await expect(page.getByTestId('toast')).toContainText(texts.otp_wrong!);
  await page.getByTestId('otp_code').fill(arabic(code));
  await page.getByTestId('otp_confirm').click();
  await expect(page.getByTestId('successDialog')).toContainText(texts.successful_signup!, { timeout: 15_000 });
  await page.getByTestId('successDialogButton').click();
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });

  // Forgot the password: the code reset, since this server sends codes.
  await page.getByTestId('forget_password').click();
  const reset = page.getByTestId('ResetPasswordWithCodePage');
  await expect(reset).toBeVisible({ timeout: 20_000 });
  await reset.getByTestId('mobile').fill(local);
  await reset.getByTestId('otp_send_code').click();
  await expect(reset.getByTestId('codeStep')).toBeVisible({ timeout: 15_000 });
  await reset.getByTestId('otp_code').fill(lastCode(local));
  await reset.getByTestId('new_password').fill('Rehab-Pass-2');
  await reset.getByTestId('confirm_password').fill('Rehab-Pass-2');
  await screenshot(page, 'otp-reset');
  await expectNoAxeViolations(page, 'the password reset with a code');
  await reset.getByTestId('otp_confirm').click();
  await expect(page.getByTestId('toast')).toContainText(texts.otp_reset_done!, { timeout: 15_000 });
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });

  await logIn(page, local, 'Rehab-Pass-1');
  await expect(page.getByTestId('toast')).toContainText(texts.failed_to_login!, { timeout: 15_000 });
  await logIn(page, local, 'Rehab-Pass-2');
  await expect(page.getByTestId('MainScreenApp')).toBeVisible({ timeout: 30_000 });
});
