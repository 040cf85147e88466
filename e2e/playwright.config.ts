/**
 * Playwright against the web build served by a real server. Run through `node scripts/e2e.mjs`, which
 * builds, starts the server and sets E2E_BASE_URL; Chromium is Debian's (/usr/bin/chromium).
 */
import { defineConfig, devices } from '@playwright/test';

const baseURL = process.env.E2E_BASE_URL;
if (!baseURL) throw new Error('Run the e2e suite through `node scripts/e2e.mjs` (it starts the server).');

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  // The walk through several instances needs the cluster that scripts/cluster.mjs starts.
  testIgnore: process.env.E2E_CLUSTER_INSTANCES ? [] : ['cluster/**'],
  // One folder per run (chosen by scripts/e2e.mjs): Playwright empties it at start, so parallel runs
  // must not share one.
  outputDir: process.env.E2E_OUTPUT_DIR || `./artifacts/test-results/run-${process.env.E2E_RUN_ID ?? process.pid}`,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS || 3),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL,
    testIdAttribute: 'data-testid',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, hasTouch: true } }],
});
