#!/usr/bin/env node
/**
 * "No change a user can see", shown pixel by pixel: shoots every screen of the customer app and of the
 * merchant app (Chromium at 390x844) from a kept web build and from the current one, on one server with
 * one set of records, and compares the two shots of each screen. Not part of `npm test`: a change that
 * means to alter no pixel (a theme, a shared part) runs it by hand.
 *
 *   node scripts/screens.mjs keep /tmp/before        keep the current web builds (before the change)
 *   node scripts/screens.mjs compare /tmp/before     shoot both, compare, report the screens that differ
 *
 * The shots and a picture of each difference (differing pixels in red over a faded shot) go to
 * e2e/artifacts/screens/ (or the folder given after the kept one).
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { ChromiumMissing, ensureChromium, runPlaywright } from './chromium.mjs';
import { localServerEnv, startServerOnFreePort } from './server-process.mjs';
import { ensureWebBuilds, REPO } from './web-build.mjs';

const log = (line) => console.log(`[screens] ${line}`);
const [command, keptArg, outArg] = process.argv.slice(2);
if (!['keep', 'compare'].includes(command) || !keptArg) {
  console.error('usage: node scripts/screens.mjs keep DIR | compare DIR [OUT]');
  process.exit(2);
}
const kept = resolve(keptArg);

const builds = await ensureWebBuilds({ log });
if (command === 'keep') {
  rmSync(kept, { recursive: true, force: true });
  cpSync(builds.app, join(kept, 'app'), { recursive: true });
  cpSync(builds.merchant, join(kept, 'merchant'), { recursive: true });
  log(`kept the web builds in ${kept}`);
  process.exit(0);
}
if (!existsSync(join(kept, 'app/index.html')) || !existsSync(join(kept, 'merchant/index.html'))) {
  console.error(`[screens] no kept builds in ${kept}: run "node scripts/screens.mjs keep ${keptArg}" first`);
  process.exit(2);
}

let chromium;
try {
  chromium = ensureChromium({ log });
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  console.error(`[screens] ${error.message}`);
  process.exit(2);
}

const out = resolve(outArg ?? join(REPO, 'e2e/artifacts/screens'));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
// The current builds are copied too: another run may replace app/dist while this one reads it.
const current = mkdtempSync(join(tmpdir(), 'qimrah-screens-'));
cpSync(builds.app, join(current, 'app'), { recursive: true });
cpSync(builds.merchant, join(current, 'merchant'), { recursive: true });

const dataDir = mkdtempSync(join(tmpdir(), 'qimrah-screens-data-'));
const admin = { login: 'admin@qimrah.app', password: `screens-${Math.random().toString(36).slice(2)}-Aa1` };
let server;
let exitCode = 1;
try {
  server = await startServerOnFreePort((port) => ({
    ...localServerEnv({ port, dataDir, webDir: builds.app, merchantWebDir: builds.merchant }),
    QIMRAH_SEED_ON_EMPTY: 'on',
    // The demo merchants answer at a random moment with random pictures: none here.
    QIMRAH_DEMO_MERCHANTS: 'off',
    QIMRAH_ADMIN_LOGIN: admin.login,
    QIMRAH_ADMIN_PASSWORD: admin.password,
    QIMRAH_REGISTER_MAX_PER_ADDRESS: '100000',
    QIMRAH_LOGIN_MAX_PER_ADDRESS: '1000',
    LOG_LEVEL: 'warn',
  }));
  log(`server at ${server.url}; shooting every screen of both builds`);
  const walked = await runPlaywright(['-c', join(REPO, 'scripts/screens/playwright.config.ts')], {
    E2E_BASE_URL: server.url,
    E2E_ADMIN_LOGIN: admin.login,
    E2E_ADMIN_PASSWORD: admin.password,
    E2E_DATA_DIR: dataDir,
    CHROMIUM_PATH: chromium,
    SCREENS_DIR: out,
    SCREENS_OUTPUT_DIR: join(out, 'test-results'),
    SCREENS_BUILDS: `before=${join(kept, 'app')},${join(kept, 'merchant')};after=${join(current, 'app')},${join(current, 'merchant')}`,
  });
  if (walked !== 0) throw new Error('the screen walk failed (see above)');
  exitCode = compare(out) ? 0 : 1;
} catch (error) {
  console.error(`[screens] ${error.message}`);
} finally {
  await server?.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(current, { recursive: true, force: true });
}
process.exit(exitCode);

/** Compares before/<screen>.png with after/<screen>.png; reports each screen; true when every one was shot in both. */
function compare(dir) {
  const { PNG } = createRequire(join(REPO, 'app/package.json'))('pngjs');
  const names = new Set([...readdirSync(join(dir, 'before')), ...readdirSync(join(dir, 'after'))].filter((name) => name.endsWith('.png')));
  mkdirSync(join(dir, 'diff'), { recursive: true });
  let complete = true;
  const rows = [];
  for (const name of [...names].sort()) {
    const [a, b] = ['before', 'after'].map((side) => join(dir, side, name));
    if (!existsSync(a) || !existsSync(b)) {
      complete = false;
      rows.push(`${name}: shot in one build only`);
      continue;
    }
    const before = PNG.sync.read(readFileSync(a));
    const after = PNG.sync.read(readFileSync(b));
    if (before.width !== after.width || before.height !== after.height) {
      rows.push(`${name}: sizes differ (${before.width}x${before.height} / ${after.width}x${after.height})`);
      continue;
    }
    const diff = new PNG({ width: before.width, height: before.height });
    let differing = 0;
    const colours = new Map();
    for (let i = 0; i < before.data.length; i += 4) {
      const same = before.data[i] === after.data[i] && before.data[i + 1] === after.data[i + 1] && before.data[i + 2] === after.data[i + 2] && before.data[i + 3] === after.data[i + 3];
      if (same) {
        // A faded copy of the shot, so the difference can be placed.
        for (let c = 0; c < 3; c++) diff.data[i + c] = 255 - Math.round((255 - before.data[i + c]) * 0.25);
      } else {
        differing++;
        const pair = `${hex(before.data, i)}→${hex(after.data, i)}`;
        colours.set(pair, (colours.get(pair) ?? 0) + 1);
        diff.data.set([255, 0, 0], i);
      }
      diff.data[i + 3] = 255;
    }
    if (differing === 0) {
      rows.push(`${name}: identical`);
      continue;
    }
    writeFileSync(join(dir, 'diff', name), PNG.sync.write(diff));
    const top = [...colours.entries()].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([pair, n]) => `${pair} ×${n}`).join(', ');
    rows.push(`${name}: ${differing} pixels differ (most: ${top})`);
  }
  console.log(rows.map((row) => `[screens] ${row}`).join('\n'));
  log(`shots in ${dir}/before and ${dir}/after, differences in ${dir}/diff`);
  return complete;
}

function hex(data, i) {
  return `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
