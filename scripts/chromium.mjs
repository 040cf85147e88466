#!/usr/bin/env node
/**
 * The browser of the end-to-end suite: Debian's Chromium at /usr/bin/chromium, or the program in
 * CHROMIUM_PATH. When it is missing and the machine's package manager can be used (root, apt-get),
 * the chromium package is installed the way .ci/run installs it, with a line saying so; otherwise the
 * run stops with the exact command to type. E2E_INSTALL_CHROMIUM=off never installs.
 *
 *   node scripts/chromium.mjs      makes sure the browser is there (the first step of `npm test`)
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

export class ChromiumMissing extends Error {}

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Runs Playwright's test command from the repository with these arguments and settings; answers its exit code. */
export function runPlaywright(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(REPO, 'node_modules/@playwright/test/cli.js'), 'test', ...args], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function onPath(program, path = '') {
  for (const folder of path.split(delimiter).filter(Boolean)) {
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The path of the Chromium program to use, installing Debian's package when it is missing and that
 * can be done here. Throws ChromiumMissing, whose message says what to run, when it cannot.
 * `uid` and `installed` (where the package puts the program) are there for the script's own tests.
 */
export function ensureChromium({
  env = process.env,
  log = (line) => console.log(`[chromium] ${line}`),
  uid = process.getuid?.(),
  installed = DEBIAN_CHROMIUM,
} = {}) {
  const wanted = env.CHROMIUM_PATH || installed;
  if (existsSync(wanted)) return wanted;
  const missing = `Chromium not found at ${wanted}`;
  const aptGet = onPath('apt-get', env.PATH);
  if (!aptGet) {
    throw new ChromiumMissing(`${missing}: install Chromium, then run again with CHROMIUM_PATH set to its program`);
  }
  const sudo = uid === 0 ? '' : 'sudo ';
  const command = `${sudo}apt-get update && ${sudo}apt-get install -y chromium`;
  if (uid !== 0 || /^(0|false|off|no)$/i.test(env.E2E_INSTALL_CHROMIUM ?? '')) {
    throw new ChromiumMissing(`${missing}: install it with\n  ${command}\nand run again (or set CHROMIUM_PATH to a Chromium program)`);
  }

  log(`${missing}: installing Debian's chromium package (apt-get install -y chromium), as .ci/run does`);
  const apt = (...args) =>
    spawnSync(aptGet, ['-qq', ...args], {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }).status === 0;
  // The package lists of a fresh machine are empty (or stale): read them only when the install needs it.
  const done = apt('install', '-y', 'chromium') || (apt('update') && apt('install', '-y', 'chromium'));
  if (!done) throw new ChromiumMissing(`${missing}, and installing it failed: run\n  ${command}`);
  if (!existsSync(installed)) throw new ChromiumMissing(`${missing}, and the chromium package left no ${installed}: set CHROMIUM_PATH`);
  log(`installed: using ${installed}`);
  return installed;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureChromium();
  } catch (error) {
    if (!(error instanceof ChromiumMissing)) throw error;
    console.error(`[chromium] ${error.message}`);
    process.exit(2);
  }
}
