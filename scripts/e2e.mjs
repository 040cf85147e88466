#!/usr/bin/env node
/**
 * The end-to-end run: exports the web build when stale (parallel runs wait on one lock), starts a real
 * server on a free port with a temporary data folder, the demo data and an admin login, and runs
 * Playwright in Debian's Chromium at a phone viewport against it (installing Chromium first when it is
 * missing and the machine allows it: see chromium.mjs).
 *
 *   node scripts/e2e.mjs                      every spec in e2e/
 *   node scripts/e2e.mjs e2e/start.spec.ts    one spec (any Playwright arguments pass through)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumMissing, ensureChromium, runPlaywright } from './chromium.mjs';
import { localServerEnv, startServerOnFreePort } from './server-process.mjs';
import { ensureWebBuilds, REPO } from './web-build.mjs';

const log = (line) => console.log(`[e2e] ${line}`);

let chromium;
try {
  chromium = ensureChromium({ log });
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  console.error(`[e2e] ${error.message}`);
  process.exit(2);
}

const builds = await ensureWebBuilds({ log: (line) => log(line) });

const outputDir = join(REPO, 'e2e/artifacts/test-results', `run-${process.pid}`);
const dataDir = mkdtempSync(join(tmpdir(), 'qimrah-e2e-'));
const admin = { login: 'admin@qimrah.app', password: `e2e-${Math.random().toString(36).slice(2)}-Aa1` };
let server;
let exitCode = 1;
const cleanUp = async () => {
  await server?.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void cleanUp().then(() => process.exit(130));
  });
}

// Until the server's seed and demo modules are part of the tree, run without demo data.
const haveDemo = existsSync(join(REPO, 'server/src/cli/seed.ts'));
if (!haveDemo) log('the server has no seed module yet: running without the demo data');

try {
  server = await startServerOnFreePort((port) => ({
    ...localServerEnv({ port, dataDir, webDir: builds.app, merchantWebDir: builds.merchant, adminWebDir: builds.admin }),
    QIMRAH_SEED_ON_EMPTY: haveDemo ? 'on' : 'off',
    QIMRAH_DEMO_MERCHANTS: haveDemo ? 'on' : 'off',
    QIMRAH_ADMIN_LOGIN: admin.login,
    QIMRAH_ADMIN_PASSWORD: admin.password,
    // Every journey signs its customers up and in from this one address.
    QIMRAH_REGISTER_MAX_PER_ADDRESS: '100000',
    QIMRAH_GUEST_MAX_PER_ADDRESS: '100000',
    QIMRAH_LOGIN_MAX_PER_ADDRESS: '1000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  }));
  log(`server at ${server.url}`);

  // Playwright empties its output folder when it starts, so each run writes to a folder of its own.
  exitCode = await runPlaywright(['-c', join(REPO, 'e2e/playwright.config.ts'), ...process.argv.slice(2)], {
    E2E_BASE_URL: server.url,
    E2E_ADMIN_LOGIN: admin.login,
    E2E_ADMIN_PASSWORD: admin.password,
    // The server's data folder, for specs that run the operator command line on the same database.
    E2E_DATA_DIR: dataDir,
    CHROMIUM_PATH: chromium,
    E2E_RUN_ID: String(process.pid),
    E2E_OUTPUT_DIR: outputDir,
  });
  // A run that passed leaves nothing worth keeping there; a failed one keeps its traces and screenshots.
  if (exitCode === 0) rmSync(outputDir, { recursive: true, force: true });
  else if (existsSync(outputDir)) log(`traces and screenshots of the failures: ${outputDir}`);
} catch (error) {
  console.error(`[e2e] ${error.message}`);
  exitCode = 1;
} finally {
  await cleanUp();
}
process.exit(exitCode);
