/**
 * The app's web export, rebuilt only when its sources changed. A content hash of the sources is kept
 * beside the build; a file lock makes parallel callers wait for one export instead of clashing, and
 * the new build replaces the old one only once it is complete.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP = join(REPO, 'app');
export const WEB_DIR = join(APP, 'dist');
const HASH_FILE = '.source-hash';
// Work files live under app/.expo (ignored by git), on the same disk as app/dist for the rename.
const WORK_DIR = join(APP, '.expo');
const LOCK_DIR = join(WORK_DIR, 'web-build.lock');

const SOURCES = ['src', 'assets', 'resources', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js'];

function files(path) {
  if (!existsSync(path)) return [];
  const info = statSync(path);
  if (info.isFile()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (name === 'node_modules' || name.startsWith('.') ? [] : files(join(path, name))));
}

/** A hash of every source the web build is made from, and of the EXPO_PUBLIC_* settings. */
export function sourceHash() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => files(join(APP, s)))) {
    hash.update(relative(APP, file));
    hash.update(readFileSync(file));
  }
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

export function isBuildFresh(hash = sourceHash()) {
  try {
    return existsSync(join(WEB_DIR, 'index.html')) && readFileSync(join(WEB_DIR, HASH_FILE), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function withLock(run, log) {
  const started = Date.now();
  let announced = false;
  mkdirSync(WORK_DIR, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        // The holder is between creating the lock and writing its pid.
      }
      const age = Date.now() - statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs;
      if ((Number.isFinite(holder) && !processAlive(holder)) || (!Number.isFinite(holder) && age > 10000)) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (!announced) {
        log('another web export is running; waiting for it');
        announced = true;
      }
      if (Date.now() - started > 15 * 60 * 1000) throw new Error('Gave up waiting for the web export lock');
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

function exportTo(outDir, log) {
  return new Promise((resolve, reject) => {
    const expoCli = join(REPO, 'node_modules/expo/bin/cli');
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: APP,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else {
        log(output);
        reject(new Error(`expo export failed with code ${code}`));
      }
    });
  });
}

/** Exports the web build into app/dist when it is missing or stale; answers its folder. */
export async function ensureWebBuild({ log = (line) => console.log(`[web] ${line}`), force = false } = {}) {
  if (!force && isBuildFresh()) return WEB_DIR;
  return withLock(async () => {
    const hash = sourceHash();
    if (!force && isBuildFresh(hash)) return WEB_DIR; // built by the run we waited for
    log('exporting the app for the web (expo export)…');
    const startedAt = Date.now();
    const temp = join(WORK_DIR, `web-build-${process.pid}`);
    rmSync(temp, { recursive: true, force: true });
    try {
      await exportTo(temp, log);
      writeFileSync(join(temp, HASH_FILE), hash);
      const old = join(WORK_DIR, `web-build-old-${process.pid}`);
      if (existsSync(WEB_DIR)) renameSync(WEB_DIR, old);
      renameSync(temp, WEB_DIR);
      rmSync(old, { recursive: true, force: true });
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
    log(`web build ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    return WEB_DIR;
  }, log);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
