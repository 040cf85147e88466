/**
 * The phone bundle check: what counts as web-only, and reading an export's bundles back. The export
 * itself (half a minute) is what `.ci/run` runs: `node scripts/native-bundles.mjs`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { readBundles, webOnlySources } from '../native-bundles.mjs';

describe('web-only sources in a phone bundle', () => {
  const cases = [
    ['/node_modules/react-dom/index.js', true],
    ['/node_modules/react-dom/cjs/react-dom-client.production.js', true],
    ['/node_modules/react-native-web/dist/exports/View/index.js', true],
    ['/src/platform/secureStore.web.ts', true],
    ['/app/src/platform/browserHistory.web.tsx', true],
    ['C:\\repo\\node_modules\\react-dom\\index.js', true],
    ['/node_modules/react-native/Libraries/Components/View/View.js', false],
    ['/node_modules/react-native-webview/src/WebView.android.tsx', false],
    ['/node_modules/react-dom-helpers/index.js', false],
    ['/src/platform/secureStore.native.ts', false],
    ['/src/UI/webPull.ts', false],
    ['/src/helpers/website.web-links.ts', false],
  ];
  // The false rows are near misses: react-native-webview and react-dom-helpers only begin like a
  // web-only package, and "website.web-links.ts" has ".web" without the file extension straight
  // after it. The Windows path checks that backslashes separate folders too.
  for (const [source, webOnly] of cases) {
    it(`${source}: ${webOnly ? 'web only' : 'fine'}`, () => {
      // The result lists the sources themselves, spelled as they were given, so the backslash path
      // must come back unchanged.
      assert.deepEqual(webOnlySources([source]), webOnly ? [source] : []);
    });
  }
});

describe('reading the exported bundles', () => {
  let dir;
  // Lays out one platform's folder the way the export does, from a map of file name to content;
  // readBundles is then given the root above it.
  const put = (platform, files) => {
    const folder = join(dir, '_expo/static/js', platform);
    mkdirSync(folder, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qimrah-native-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('tells each platform its size, its modules and its web-only sources', () => {
    // The bundle is 2048 one-byte characters, so bytes is 2048 and the map's own size is not
    // added. The map's two sources give the module count of 2, one of them web-only.
    put('android', { 'index-1.hbc': 'x'.repeat(2048), 'index-1.hbc.map': JSON.stringify({ sources: ['/index.ts', '/node_modules/react-dom/index.js'] }) });
    put('ios', { 'index-2.hbc': 'y', 'index-2.hbc.map': JSON.stringify({ sources: ['/index.ts'] }) });
    assert.deepEqual(readBundles(dir), [
      { platform: 'android', bytes: 2048, modules: 2, webOnly: ['/node_modules/react-dom/index.js'] },
      { platform: 'ios', bytes: 1, modules: 1, webOnly: [] },
    ]);
  });

  // Android's map has no sources at all, yet the error must name ios: an empty module list is
  // accepted, a bundle without its map is not.
  it('fails when a platform has no bundle or no source map', () => {
    put('android', { 'index-1.hbc': 'x', 'index-1.hbc.map': JSON.stringify({ sources: [] }) });
    put('ios', { 'index-2.hbc': 'y' });
    assert.throws(() => readBundles(dir), /no ios bundle with its source map/);
  });
});
