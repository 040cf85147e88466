/**
 * The app's web export, rebuilt only when its sources changed. A content hash of the sources is kept
 * beside the build; a file lock makes parallel callers wait for one export instead of clashing, and
 * the new build replaces the old one only once it is complete.
 *
 * Each text-like file of the build gets its brotli and gzip copies beside it ("x.js.br", "x.js.gz"),
 * made once here at the highest levels, so the server sends them without compressing per request.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP = join(REPO, 'app');
export const WEB_DIR = join(APP, 'dist');
const HASH_FILE = '.source-hash';
// Work files live under app/.expo (ignored by git), on the same disk as app/dist for the rename.
const WORK_DIR = join(APP, '.expo');
const LOCK_DIR = join(WORK_DIR, 'web-build.lock');

const SOURCES = ['src', 'assets', 'resources', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js'];
/** How a build is made is part of what it is made from: a changed recipe rebuilds. */
const RECIPE = [fileURLToPath(import.meta.url)];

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
  for (const file of [...SOURCES.flatMap((s) => files(join(APP, s))), ...RECIPE]) {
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

/** Files that shrink when compressed; pictures and fonts in compressed formats are sent as they are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm', '.webmanifest', '.xml']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes "x.br" and "x.gz" beside every compressible file under `dir` (brotli at quality 11, gzip at
 * level 9). A copy that would save less than 5 % is not written: the file itself is sent then.
 * Answers the original and compressed byte counts.
 */
export async function compressBuild(dir) {
  const targets = files(dir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  const totals = { files: targets.length, bytes: 0, brotli: 0, gzip: 0 };
  // zlib's work runs on libuv's pool: a few files at a time keep its threads busy.
  const queue = [...targets];
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|wasm|ico)$/i.test(file)
              ? zlib.constants.BROTLI_MODE_GENERIC
              : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.bytes += content.length;
      const worth = (copy) => copy.length < content.length * 0.95;
      totals.brotli += worth(br) ? br.length : content.length;
      totals.gzip += worth(gz) ? gz.length : content.length;
      if (worth(br)) await writeFile(`${file}.br`, br);
      if (worth(gz)) await writeFile(`${file}.gz`, gz);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return totals;
}

/**
 * `expo export` of the Expo project in `projectDir` into `outDir` (offline): for the web, or for the
 * `platforms` given (the phone bundles), with `extra` arguments.
 */
export function exportProject(projectDir, outDir, log = () => undefined, { platforms = ['web'], extra = [] } = {}) {
  return new Promise((resolve, reject) => {
    const expoCli = join(REPO, 'node_modules/expo/bin/cli');
    const platformArgs = platforms.flatMap((platform) => ['--platform', platform]);
    const child = spawn(process.execPath, [expoCli, 'export', ...platformArgs, ...extra, '--output-dir', outDir], {
      cwd: projectDir,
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

const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;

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
      await exportProject(APP, temp, log);
      const sizes = await compressBuild(temp);
      log(`compressed ${sizes.files} files: ${kb(sizes.bytes)} → ${kb(sizes.brotli)} brotli, ${kb(sizes.gzip)} gzip`);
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
