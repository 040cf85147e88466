#!/usr/bin/env node
/**
 * The web build as a phone on a slow mobile network meets it. Builds the app (when stale) and a blank
 * Expo web app (one text, exported by the same Expo in the same run and compressed the same way), serves
 * each from a real server, and loads each in Chromium under Fast 3G (1.6 Mbit/s down, 750 kbit/s up,
 * 150 ms round trip) with the CPU slowed 4×: a first visit with an empty cache, then a repeat visit.
 * Prints the bytes moved (counted on the wire by a relay in front of the server, so the service
 * worker's fetches count too) and the time from the start of navigation to the first screen (the
 * login screen, testID LoginPage; the blank app's one text), beside the goals; and the operators' console
 * at /admin/ to its sign-in (testID AdminLoginPage), printed beside them.
 *
 *   node app/bench/webLoad.mjs [--runs 3]        (BENCH_RUNS sets the runs too)
 *
 * It measures and prints; it fails only when something cannot be built, served or loaded.
 */
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localServerEnv, startServerOnFreePort } from '../../scripts/server-process.mjs';
import { compressBuild, ensureWebBuild, exportProject } from '../../scripts/web-build.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const BLANK = join(HERE, 'blank');

const argRuns = process.argv.indexOf('--runs');
const RUNS = Math.max(1, Number(argRuns > 0 ? process.argv[argRuns + 1] : process.env.BENCH_RUNS || 3) || 3);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Fast 3G as the goals name it: bytes per second each way, and the round trip. */
export const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const CPU_SLOWDOWN = 4;
const GOALS = { firstVisitBytes: 800 * 1024, firstVisitRatio: 2, repeatVisitRatio: 1.5 };

const log = (line) => console.log(`[web bench] ${line}`);

/**
 * A relay in front of a server that counts the bytes it carries each way: what a phone's radio moves,
 * whoever asked (the page, its service worker, the browser's own update checks).
 */
async function countingRelay(target) {
  const counts = { down: 0, up: 0 };
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(target.port, target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      counts.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  // Port 0: the relay takes whichever port the system gives it, so no other process can hold it first.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    reset() {
      counts.down = 0;
      counts.up = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Resolves once `check` has held for `quietMs` in a row (no more bytes moving), or after `limitMs`. */
async function settled(counts, quietMs = 2500, limitMs = 120000) {
  const started = Date.now();
  let last = counts.down + counts.up;
  let quietSince = Date.now();
  while (Date.now() - started < limitMs) {
    await new Promise((r) => setTimeout(r, 250));
    const now = counts.down + counts.up;
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
  }
}

/**
 * Records, in the page, the moment the element with `testId` is first on screen with the font faces
 * named in `families` loaded (ms since navigation began): a screen whose texts still wait for their
 * face is not drawn yet.
 */
function watchFor({ testId, families }) {
  const facesIn = () =>
    families.every((family) => [...document.fonts].some((face) => face.family.replace(/"/g, '') === family && face.status === 'loaded'));
  const seen = () => {
    const element = document.querySelector(`[data-testid="${testId}"]`);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && facesIn();
  };
  const mark = () => {
    if (window.__firstScreenAt === undefined && seen()) window.__firstScreenAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    mark();
    if (window.__firstScreenAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One visit: throttles a new page, opens the app, waits for its first screen; answers time and bytes. */
async function visit(context, relay, { settle, path = '' }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  relay.reset();
  await page.goto(new URL(path, relay.url).href, { waitUntil: 'commit', timeout: 120000 });
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, undefined, { timeout: 120000, polling: 100 });
  const ms = await page.evaluate(() => window.__firstScreenAt);
  const bytesAtScreen = relay.counts.down + relay.counts.up;
  if (settle) await settled(relay.counts);
  const bytesSettled = relay.counts.down + relay.counts.up;
  await page.close();
  return { ms, bytesAtScreen, bytesSettled };
}

/** A first and a repeat visit in one fresh browser profile (its own disk cache and service workers). */
async function visits(browserDirs, relay, screen, path) {
  const profile = mkdtempSync(join(tmpdir(), 'qimrah-bench-profile-'));
  browserDirs.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ar-EG',
  });
  try {
    await context.addInitScript(watchFor, screen);
    const first = await visit(context, relay, { settle: true, path });
    const repeat = await visit(context, relay, { settle: false, path });
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function serve(webDir, cleanUps, { adminWebDir } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimrah-bench-data-'));
  cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServerOnFreePort((port) => ({
    ...localServerEnv({ port, dataDir, webDir, adminWebDir }),
    QIMRAH_SEED_ON_EMPTY: 'off',
    QIMRAH_DEMO_MERCHANTS: 'off',
    LOG_LEVEL: 'warn',
  }));
  cleanUps.push(() => server.stop());
  const relay = await countingRelay(new URL(server.url));
  cleanUps.push(() => relay.close());
  return relay;
}

async function main() {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM}: install it or set CHROMIUM_PATH`);
  const cleanUps = [];
  const browserDirs = [];
  try {
    const appDir = await ensureWebBuild({ log: (line) => log(line) });
    const adminDir = await ensureWebBuild({ log: (line) => log(line), project: 'admin' });
    const blankDir = mkdtempSync(join(tmpdir(), 'qimrah-bench-blank-'));
    cleanUps.push(() => rmSync(blankDir, { recursive: true, force: true }));
    log('exporting the blank Expo app…');
    await exportProject(BLANK, blankDir, (line) => log(line));
    await compressBuild(blankDir);

    const apps = [
      { name: 'blank Expo app', relay: await serve(blankDir, cleanUps), screen: { testId: 'BlankPage', families: [] } },
      {
        name: 'Qimrah, to the login screen',
        relay: await serve(appDir, cleanUps),
        // The login screen's texts in both Cairo faces, and its field icons.
        screen: { testId: 'LoginPage', families: ['arabic', 'arabic-bold', 'Ionicons-subset'] },
      },
      {
        // The operators' console at /admin/ (a desktop page; measured the same way, beside the goals of the app).
        name: 'the console, to its sign-in',
        relay: await serve(appDir, cleanUps, { adminWebDir: adminDir }),
        path: 'admin/',
        screen: { testId: 'AdminLoginPage', families: ['arabic', 'arabic-bold'] },
      },
    ];
    const results = new Map(apps.map((app) => [app.name, []]));
    // Runs alternate between the apps, so a busy spell of the machine falls on both.
    for (let run = 1; run <= RUNS; run++) {
      for (const app of apps) {
        const result = await visits(browserDirs, app.relay, app.screen, app.path);
        results.get(app.name).push(result);
        log(
          `run ${run}/${RUNS} ${app.name}: first ${seconds(result.first.ms)} ${kb(result.first.bytesAtScreen)}` +
            ` (${kb(result.first.bytesSettled)} settled), repeat ${seconds(result.repeat.ms)} ${kb(result.repeat.bytesAtScreen)}`,
        );
      }
    }

    const summary = Object.fromEntries(
      [...results].map(([name, runs]) => [
        name,
        {
          firstMs: median(runs.map((r) => r.first.ms)),
          firstBytes: median(runs.map((r) => r.first.bytesAtScreen)),
          settledBytes: median(runs.map((r) => r.first.bytesSettled)),
          repeatMs: median(runs.map((r) => r.repeat.ms)),
          repeatBytes: median(runs.map((r) => r.repeat.bytesAtScreen)),
        },
      ]),
    );
    const blank = summary[apps[0].name];
    const app = summary[apps[1].name];
    const pad = (text, width) => String(text).padEnd(width);
    const lines = [
      '',
      `Web load under Fast 3G (1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT), CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS} run(s)`,
      `${pad('', 30)}${pad('first visit', 42)}repeat visit`,
      `${pad('', 30)}${pad('to screen', 12)}${pad('bytes then', 13)}${pad('bytes settled', 17)}${pad('to screen', 12)}bytes`,
      ...Object.entries(summary).map(
        ([name, s]) =>
          `${pad(name, 30)}${pad(seconds(s.firstMs), 12)}${pad(kb(s.firstBytes), 13)}${pad(kb(s.settledBytes), 17)}${pad(seconds(s.repeatMs), 12)}${kb(s.repeatBytes)}`,
      ),
      '',
      'Goals:',
      goal(`bytes of a first visit to the login screen ${kb(app.firstBytes)}`, `<= ${kb(GOALS.firstVisitBytes)}`, app.firstBytes <= GOALS.firstVisitBytes),
      goal(
        `bytes of a first visit once settled (service worker precache included) ${kb(app.settledBytes)}`,
        `<= ${kb(GOALS.firstVisitBytes)}`,
        app.settledBytes <= GOALS.firstVisitBytes,
      ),
      goal(
        `first visit, time to the login screen ${(app.firstMs / blank.firstMs).toFixed(2)}× the blank app's`,
        `<= ${GOALS.firstVisitRatio}×`,
        app.firstMs <= GOALS.firstVisitRatio * blank.firstMs,
      ),
      goal(
        `repeat visit, time to the login screen ${(app.repeatMs / blank.repeatMs).toFixed(2)}× the blank app's`,
        `<= ${GOALS.repeatVisitRatio}×`,
        app.repeatMs <= GOALS.repeatVisitRatio * blank.repeatMs,
      ),
    ];
    console.log(lines.join('\n'));
  } finally {
    for (const cleanUp of cleanUps.reverse()) await Promise.resolve(cleanUp()).catch(() => undefined);
    for (const dir of browserDirs) rmSync(dir, { recursive: true, force: true });
  }
}

function goal(what, target, met) {
  return `  ${met ? 'met    ' : 'NOT met'}  ${what} (goal ${target})`;
}

main().catch((error) => {
  console.error(`[web bench] ${error.stack ?? error.message}`);
  process.exit(1);
});
