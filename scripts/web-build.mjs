/**
 * The web exports of the customer app (app/dist, served at /) and of the merchant app (merchant/dist,
 * served at /merchant/), each rebuilt only when its sources changed. A content hash of the sources is kept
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
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP = join(REPO, 'app');
export const WEB_DIR = join(APP, 'dist');
const HASH_FILE = '.source-hash';

const SERVICE_WORKER = join(REPO, 'scripts/service-worker.template.js');
const REGISTER_SCRIPT = join(REPO, 'scripts/register-service-worker.js');
/** How a build is made is part of what it is made from: a changed recipe rebuilds. */
const RECIPE = [fileURLToPath(import.meta.url), SERVICE_WORKER, REGISTER_SCRIPT];
const SOURCES = ['src', 'assets', 'resources', 'public', 'index.ts', 'app.config.ts', 'build-settings.js', 'package.json', 'babel.config.js', 'metro.config.js', 'metro.shared.js'];

/**
 * How the app's build is finished for the web: the pictures its first screens draw (fetched beside
 * the script instead of after it), and the paths of the origin that are not screens of the app.
 */
export const APP_WEB = {
  prefix: '/',
  name: 'qimrah-web',
  firstScreenImages: ['assets/images/logosign.png', 'assets/images/signupheader.png'],
  // Live data, never kept by the service worker.
  live: ['/api/', '/files/'],
  // Top-level names that other builds or services own (the merchant app at /merchant/).
  notScreens: ['api', 'files', 'merchant'],
  // Files the service worker keeps when the page first takes them rather than at install: the SQLite
  // engine (its wasm and its worker, about 290 KB compressed) runs only on a signed-in user's home
  // page, so a visit that never signs in never fetches it, and a home page opened offline later still
  // has it (the HTTP cache alone does not serve a worker's script offline).
  keptOnUse: [/\.wasm$/, /^_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/],
};

/** The merchant app's build, finished the same way under its own prefix (its own service worker and cache). */
export const MERCHANT_WEB = {
  prefix: '/merchant/',
  name: 'qimrah-merchant-web',
  firstScreenImages: [],
  live: ['/api/', '/files/'],
  notScreens: [],
};

/**
 * The two projects. The merchant app imports the customer app's shared modules, pictures and
 * settings, so the customer app's sources are part of what it is made from too. Work files live under
 * each project's .expo (ignored by git), on the same disk as its dist for the rename.
 */
export const PROJECTS = {
  app: { dir: APP, sources: SOURCES.map((s) => join(APP, s)), web: APP_WEB, label: 'the app' },
  merchant: {
    dir: join(REPO, 'merchant'),
    sources: [
      ...['src', 'resources', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js'].map((s) => join(REPO, 'merchant', s)),
      ...SOURCES.map((s) => join(APP, s)),
    ],
    web: MERCHANT_WEB,
    label: 'the merchant app',
  },
};

function project(name) {
  const entry = PROJECTS[name];
  if (!entry) throw new Error(`No web project "${name}"`);
  const workDir = join(entry.dir, '.expo');
  return { ...entry, name, webDir: join(entry.dir, 'dist'), workDir, lockDir: join(workDir, 'web-build.lock') };
}

function files(path) {
  if (!existsSync(path)) return [];
  const info = statSync(path);
  if (info.isFile()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (name === 'node_modules' || name.startsWith('.') ? [] : files(join(path, name))));
}

/** A hash of every source the web build is made from, and of the EXPO_PUBLIC_* settings. */
export function sourceHash(name = 'app') {
  const hash = createHash('sha256');
  for (const file of [...project(name).sources.flatMap((s) => files(s)), ...RECIPE]) {
    hash.update(relative(REPO, file));
    hash.update(readFileSync(file));
  }
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

export function isBuildFresh(hash = sourceHash(), name = 'app') {
  const { webDir } = project(name);
  try {
    return existsSync(join(webDir, 'index.html')) && readFileSync(join(webDir, HASH_FILE), 'utf8').trim() === hash;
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

async function withLock(run, log, { workDir, lockDir }) {
  const started = Date.now();
  let announced = false;
  mkdirSync(workDir, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
      } catch {
        // The holder is between creating the lock and writing its pid.
      }
      const age = Date.now() - statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs;
      if ((Number.isFinite(holder) && !processAlive(holder)) || (!Number.isFinite(holder) && age > 10000)) {
        rmSync(lockDir, { recursive: true, force: true });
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
    rmSync(lockDir, { recursive: true, force: true });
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

const escapeAttr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const FONT_TYPES = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };

/**
 * Finishes an exported build for the browser: the page fetches its fonts and first pictures beside
 * its script rather than after it has run, names the web app manifest and home-screen icon (from the
 * project's public/ folder), is right to left from its first paint when the manifest says so, and
 * registers the service worker, written here with the build's file list. Answers the kept files.
 */
export function finishBuild(dir, { prefix, name, version, firstScreenImages = [], live = [], notScreens = [], keptOnUse = [], builtAt = Date.now() }) {
  const all = files(dir).map((file) => relative(dir, file).split(sep).join('/'));
  const url = (file) => prefix + encodeURI(file);
  const head = [];
  let manifest = null;
  if (all.includes('manifest.webmanifest')) {
    manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8'));
    head.push(`<link rel="manifest" href="${url('manifest.webmanifest')}" />`);
    if (manifest.theme_color) head.push(`<meta name="theme-color" content="${escapeAttr(manifest.theme_color)}" />`);
  }
  if (all.includes('icons/apple-touch-icon.png')) head.push(`<link rel="apple-touch-icon" href="${url('icons/apple-touch-icon.png')}" />`);
  // Every font of the build is the project's own and drawn on the first screen (text faces, icons):
  // asked for beside the script rather than once it has run.
  for (const file of all.filter((f) => f.startsWith('assets/') && FONT_TYPES[extname(f).toLowerCase()])) {
    head.push(`<link rel="preload" href="${url(file)}" as="font" type="${FONT_TYPES[extname(file).toLowerCase()]}" crossorigin />`);
  }
  for (const source of firstScreenImages) {
    const ext = extname(source);
    const stem = source.slice(0, -ext.length).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = new RegExp(`^assets/${stem}\\.[0-9a-f]{16,}\\${ext}$`);
    const file = all.find((f) => pattern.test(f));
    if (!file) throw new Error(`The build has no picture ${source}`);
    head.push(`<link rel="preload" href="${url(file)}" as="image" />`);
  }

  writeFileSync(join(dir, 'register-service-worker.js'), readFileSync(REGISTER_SCRIPT));
  const keepable = [...all, 'register-service-worker.js'].filter(
    (f) => !/\.(map|br|gz)$/.test(f) && f !== 'metadata.json' && f !== 'sw.js' && !f.split('/').some((s) => s.startsWith('.')),
  );
  const onUse = keepable.filter((f) => keptOnUse.some((pattern) => pattern.test(f)));
  const kept = keepable.filter((f) => !onUse.includes(f));
  const build = { name, prefix, version, builtAt, files: kept.map((f) => encodeURI(f)), onUse: onUse.map((f) => encodeURI(f)), live, notScreens };
  writeFileSync(join(dir, 'sw.js'), readFileSync(SERVICE_WORKER, 'utf8').replace('__BUILD__', JSON.stringify(build)));

  let page = readFileSync(join(dir, 'index.html'), 'utf8');
  if (manifest?.dir === 'rtl' && !/<html[^>]*\sdir=/.test(page)) page = page.replace(/<html\b/, '<html dir="rtl"');
  // The bundle's deferred scripts move to the top of the head: the parser asks for them before
  // anything else (they run after parsing all the same), and the pictures' preloads follow.
  const scripts = [];
  page = page.replace(/<script src="[^"]+" defer><\/script>\s*/g, (tag) => {
    scripts.push(tag.trim());
    return '';
  });
  scripts.push(`<script src="${url('register-service-worker.js')}" defer></script>`);
  page = page.replace(/<head>\s*/, (open) => `${open}${scripts.join('\n    ')}\n    `);
  page = page.replace('</head>', `${head.map((tag) => `  ${tag}\n`).join('')}</head>`);
  writeFileSync(join(dir, 'index.html'), page);
  return kept;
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
export async function ensureWebBuild({ log = (line) => console.log(`[web] ${line}`), force = false, project: name = 'app' } = {}) {
  const build = project(name);
  const { webDir, workDir } = build;
  if (!force && isBuildFresh(sourceHash(name), name)) return webDir;
  return withLock(async () => {
    const hash = sourceHash(name);
    if (!force && isBuildFresh(hash, name)) return webDir; // built by the run we waited for
    log(`exporting ${build.label} for the web (expo export)…`);
    const startedAt = Date.now();
    const temp = join(workDir, `web-build-${process.pid}`);
    rmSync(temp, { recursive: true, force: true });
    try {
      await exportProject(build.dir, temp, log);
      finishBuild(temp, { ...build.web, version: hash.slice(0, 16) });
      const sizes = await compressBuild(temp);
      log(`compressed ${sizes.files} files: ${kb(sizes.bytes)} → ${kb(sizes.brotli)} brotli, ${kb(sizes.gzip)} gzip`);
      writeFileSync(join(temp, HASH_FILE), hash);
      const old = join(workDir, `web-build-old-${process.pid}`);
      if (existsSync(webDir)) renameSync(webDir, old);
      renameSync(temp, webDir);
      rmSync(old, { recursive: true, force: true });
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
    log(`web build ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    return webDir;
  }, log, build);
}

/** Both web builds, one after the other (each export uses every core); answers their folders. */
export async function ensureWebBuilds(options = {}) {
  const app = await ensureWebBuild({ ...options, project: 'app' });
  const merchant = await ensureWebBuild({ ...options, project: 'merchant' });
  return { app, merchant };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const only = process.argv.find((arg) => arg.startsWith('--project='))?.slice('--project='.length);
  const force = process.argv.includes('--force');
  (only ? ensureWebBuild({ force, project: only }) : ensureWebBuilds({ force })).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
