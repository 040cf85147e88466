/**
 * How an exported web build is finished and compressed: on a small build laid out as the export
 * leaves it (a page, hashed bundles, fonts, pictures, the public folder's manifest and icons).
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { APP_WEB, compressBuild, finishBuild } from '../web-build.mjs';

/**
 * The script sits at the end of the body and `<html>` has no `dir`, so the tests can see
 * `finishBuild` move the one and add the other. The tag's form matters: the move matches exactly
 * `<script src="…" defer></script>`.
 */
const PAGE = `<!DOCTYPE html>
<html lang="ar">
  <head>
    <meta charset="utf-8" />
    <title>Qimrah</title>
  <link rel="icon" href="/favicon.ico" /></head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>
</body>
</html>
`;

/**
 * Picture names carry 32 hex digits because `finishBuild` finds `assets/images/logosign.png` as
 * `assets/` plus that path with at least 16 hex digits before the extension. Sizes matter to the
 * compression test: the bundle's 5000 repeated letters and the icon font's 1500 bytes shrink well,
 * the three-byte favicon cannot.
 */
const FILES = {
  'index.html': PAGE,
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
  '_expo/static/js/web/laterScreens-fedcba9876543210fedcba9876543210.js': 'later();',
  '_expo/static/js/web/worker-00112233445566778899aabbccddeeff.js': 'sqlite();',
  'assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.00112233445566778899aabbccddeeff.wasm': 'wasm',
  'assets/assets/fonts/web/Cairo-Regular.00112233445566778899aabbccddeeff.woff2': 'wOF2',
  'assets/assets/fonts/icons/Ionicons.00112233445566778899aabbccddeeff.ttf': 'ttf'.repeat(500),
  'assets/assets/images/logosign.00112233445566778899aabbccddeeff.png': 'png',
  'assets/assets/images/signupheader.00112233445566778899aabbccddeeff.png': 'png',
  'assets/_node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png': 'png',
  'manifest.webmanifest': JSON.stringify({ name: 'قمرة', dir: 'rtl', theme_color: '#535BFE' }),
  'icons/apple-touch-icon.png': 'png',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
  '.source-hash': 'abc',
};

describe('finishing an exported web build', () => {
  let dir;
  // Each test gets its own copy, since `finishBuild` rewrites `index.html` in place and
  // `compressBuild` adds files beside the originals.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qimrah-web-build-'));
    for (const [file, content] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), content);
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('asks for the script first, then the fonts and the first screens\' pictures; names the manifest; is right to left', () => {
    finishBuild(dir, { ...APP_WEB, version: 'v1' });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // `dir` is put straight behind `<html`, ahead of the existing `lang`, and comes from the
    // manifest's `dir: 'rtl'`.
    assert.match(page, /<html dir="rtl" lang="ar">/);
    // Fragments in the order they must appear in the page. The scripts precede the charset because
    // they go in right behind `<head>`, the other tags right before `</head>`. The TTF comes ahead
    // of the WOFF2 because folders are walked by sorted name, `icons` before `web`.
    const order = [
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer',
      '/register-service-worker.js" defer',
      '<meta charset="utf-8"',
      '<link rel="manifest" href="/manifest.webmanifest"',
      '<meta name="theme-color" content="#535BFE"',
      '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png"',
      'as="font" type="font/ttf" crossorigin',
      'href="/assets/assets/fonts/web/Cairo-Regular.00112233445566778899aabbccddeeff.woff2" as="font" type="font/woff2" crossorigin',
      'href="/assets/assets/images/logosign.00112233445566778899aabbccddeeff.png" as="image"',
      'href="/assets/assets/images/signupheader.00112233445566778899aabbccddeeff.png" as="image"',
      '</head>',
      '<div id="root">',
    ];
    const at = order.map((part) => page.indexOf(part));
    // Checked before the order: an absent fragment gives -1, which at the front of the list would
    // still pass as sorted.
    assert.ok(at.every((i) => i >= 0), `missing: ${order.filter((_, k) => at[k] < 0).join(' | ')}`);
    // Sorts a copy, as `sort` works in place and would make the comparison pass for any order. The
    // numeric comparator is needed because the default compares as text, putting 1000 before 200.
    assert.deepEqual([...at].sort((a, b) => a - b), at);
    // Each script once, the bundle's and the registration's.
    assert.equal(page.match(/<script /g).length, 2);
  });

  it('writes a service worker that keeps every file of the build but its own, the compressed copies and dot files; the SQLite engine when first used', () => {
    // Planted before finishing, so the walk of the folder meets a compressed copy that the file
    // list has to drop.
    writeFileSync(join(dir, 'index.html.br'), 'compressed');
    // A fixed `builtAt` replaces the default of the current time, so the value can be compared
    // exactly.
    finishBuild(dir, { ...APP_WEB, version: 'v1', builtAt: 1234 });
    const source = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Reads the build's data back out of the script. `.` does not cross a line break, so this
    // relies on the JSON being written on one line, as `JSON.stringify` does without an indent.
    const build = JSON.parse(/const BUILD = (\{.*\});/.exec(source)[1]);
    assert.deepEqual(
      { name: build.name, prefix: build.prefix, version: build.version, builtAt: build.builtAt, live: build.live },
      { name: 'qimrah-web', prefix: '/', version: 'v1', builtAt: 1234, live: ['/api/', '/files/'] },
    );
    // `register-service-worker.js` is listed although the walk ran before it was written:
    // `finishBuild` adds the name itself. The `@` in the back icon's path stays as it is because
    // `encodeURI` does not escape it.
    assert.deepEqual(
      [...build.files].sort(),
      [
        '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
        '_expo/static/js/web/laterScreens-fedcba9876543210fedcba9876543210.js',
        'assets/_node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png',
        'assets/assets/fonts/icons/Ionicons.00112233445566778899aabbccddeeff.ttf',
        'assets/assets/fonts/web/Cairo-Regular.00112233445566778899aabbccddeeff.woff2',
        'assets/assets/images/logosign.00112233445566778899aabbccddeeff.png',
        'assets/assets/images/signupheader.00112233445566778899aabbccddeeff.png',
        'favicon.ico',
        'icons/apple-touch-icon.png',
        'index.html',
        'manifest.webmanifest',
        'register-service-worker.js',
      ].sort(),
    );
    // These two match the `keptOnUse` patterns and so are absent from `files` above;
    // `laterScreens-…js` has a hash too but not the `worker-` name, and stays in the first list.
    assert.deepEqual(
      [...build.onUse].sort(),
      [
        '_expo/static/js/web/worker-00112233445566778899aabbccddeeff.js',
        'assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.00112233445566778899aabbccddeeff.wasm',
      ],
    );
    // The worker is a script a browser can run.
    assert.doesNotThrow(() => new vm.Script(source));
    assert.ok(existsSync(join(dir, 'register-service-worker.js')));
  });

  it('under a folder of its own, every address carries the folder', () => {
    // The overrides come after the spread, or `APP_WEB`'s own prefix and name would win. The
    // prefix needs its closing slash, because addresses are made by plain joining: `/merchant/` +
    // `manifest.webmanifest`.
    finishBuild(dir, { ...APP_WEB, prefix: '/merchant/', name: 'qimrah-merchant', version: 'v1' });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.match(page, /href="\/merchant\/manifest\.webmanifest"/);
    assert.match(page, /src="\/merchant\/register-service-worker\.js"/);
    assert.match(page, /href="\/merchant\/assets\/assets\/images\/logosign\./);
  });

  it('refuses a first-screen picture the build does not have', () => {
    // The error is raised while the head's tags are gathered, before any file of the build is
    // written, and its message names the picture asked for.
    assert.throws(() => finishBuild(dir, { ...APP_WEB, firstScreenImages: ['assets/images/missing.png'], version: 'v1' }), /missing\.png/);
  });

  it('compresses the text-like files once, both ways, and leaves pictures, WOFF2 and tiny files alone', async () => {
    // Runs on the build as laid out, without `finishBuild`: compression works from file extensions
    // and sizes alone.
    const totals = await compressBuild(dir);
    const big = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const original = readFileSync(join(dir, big));
    assert.deepEqual(zlib.brotliDecompressSync(readFileSync(join(dir, `${big}.br`))), original);
    assert.deepEqual(zlib.gunzipSync(readFileSync(join(dir, `${big}.gz`))), original);
    assert.ok(existsSync(join(dir, 'assets/assets/fonts/icons/Ionicons.00112233445566778899aabbccddeeff.ttf.br')));
    // Two different reasons meet here. PNG and WOFF2 are left out by extension, while `.ico` is
    // tried and its copies dropped: a copy must be under 95 % of the original, 2.85 bytes for
    // these three, and a gzip header and trailer alone take 18.
    for (const file of [
      'assets/assets/images/logosign.00112233445566778899aabbccddeeff.png',
      'assets/assets/fonts/web/Cairo-Regular.00112233445566778899aabbccddeeff.woff2',
      // Three bytes do not shrink: the file itself is sent.
      'favicon.ico',
    ]) {
      assert.equal(existsSync(join(dir, `${file}.br`)), false, file);
      assert.equal(existsSync(join(dir, `${file}.gz`)), false, file);
    }
    // A file whose copy is not worth keeping counts at its full size in both totals, so the
    // difference comes from the files that did shrink.
    assert.ok(totals.brotli < totals.bytes);
  });
});
