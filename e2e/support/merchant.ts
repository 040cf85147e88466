/**
 * The merchant side of the end-to-end runs: the operator's command line on the server's own data,
 * and the merchant app (served at /merchant/) in its own browser context.
 */
import { expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = join(__dirname, '..', '..');

/** `qimrah-server admin …` on the database of the server under test, as an operator runs it. */
export async function operator(...argv: string[]): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through node scripts/e2e.mjs');
  const { stdout } = await run(process.execPath, [join(REPO, 'server/bin/qimrah-server.mjs'), 'admin', ...argv], {
    cwd: REPO,
    env: { ...process.env, QIMRAH_DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', QIMRAH_LOG_LEVEL: 'warn' },
    timeout: 60_000,
  });
  return stdout;
}

export interface Merchant {
  localMobile: string;
  oneTimePassword: string;
  merchantId: string;
  userId: string;
}

/** A merchant made with `admin merchants add`, serving the areas and categories given. */
export async function makeMerchant(options: { localMobile: string; name: string; areas: string[]; categories: string[] }): Promise<Merchant> {
  const printed = await operator('merchants', 'add', '--mobile', options.localMobile, '--name', options.name, '--address', 'شارع التحرير، الدقي',
    '--areas', options.areas.join(','), '--categories', options.categories.join(','));
  const made = JSON.parse(printed) as { objectId: string; UserId: { objectId: string }; oneTimePassword: string };
  return { localMobile: options.localMobile, oneTimePassword: made.oneTimePassword, merchantId: made.objectId, userId: made.UserId.objectId };
}

/** Opens the merchant app at one of its addresses and waits until a screen is drawn. */
export async function openMerchantApp(page: Page, path = '/merchant/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.querySelector('[data-testid]') !== null, undefined, { timeout: 30_000 });
}

/** Signs in through the merchant app's login screen. */
export async function merchantLogIn(page: Page, localMobile: string, password: string): Promise<void> {
  await openMerchantApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('mobile').fill(localMobile);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
}
