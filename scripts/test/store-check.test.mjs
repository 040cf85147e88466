/**
 * The store check's reading of what a release build asks for: the app's manifest merged with its
 * libraries', less what the app removes. The generation of both apps' native projects and the whole
 * check (ten seconds) is what `.ci/run` runs: `node scripts/store-check.mjs`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { linkedAndroidLibraries, mergedPermissions } from '../store-check.mjs';

/**
 * Declares the `tools` prefix as well as `android`, so an entry with `tools:node="remove"` stays
 * well-formed XML. Without entries it gives a manifest that asks for nothing.
 */
const manifest = (...entries) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${entries.join('\n')}\n</manifest>`;
/**
 * `extra` lands right behind the closing quote of the name, so it has to bring its own leading
 * space.
 */
const uses = (name, extra = '') => `  <uses-permission android:name="android.permission.${name}"${extra}/>`;

describe('the permissions of a release build', () => {
  const cases = [
    ['the app\'s own', [manifest(uses('INTERNET'))], [], ['INTERNET']],
    ['a library adds one (the check then fails on it)', [manifest(uses('INTERNET'))], [manifest(uses('RECORD_AUDIO'))], ['INTERNET', 'RECORD_AUDIO']],
    [
      'the app removes a library\'s',
      [manifest(uses('INTERNET'), `  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`)],
      [manifest(uses('RECORD_AUDIO'), uses('CAMERA'))],
      ['INTERNET', 'CAMERA'],
    ],
    ['the Android 6 form counts too', [manifest()], [manifest('  <uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION"/>')], ['ACCESS_FINE_LOCATION']],
  ];
  // A case holds its one app manifest in an array, unwrapped here by `[app]`, while the libraries
  // go to the merge as a list. In the removal case the libraries bring RECORD_AUDIO and CAMERA,
  // the app strikes the first, and INTERNET and CAMERA remain.
  for (const [name, [app], libraries, expected] of cases) {
    it(name, () => {
      const merged = mergedPermissions(app, libraries);
      // Both sides are sorted, so the order in which the merge meets the permissions is left free.
      assert.deepEqual([...merged.keys()].sort(), expected.map((p) => `android.permission.${p}`).sort());
    });
  }

  it('keeps the app\'s own limit on an SDK version', () => {
    // The library asks for the same permission without a limit; the merged entry must still carry
    // the app's 32, as a number rather than the attribute's text.
    const merged = mergedPermissions(manifest(uses('READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="32"')), [manifest(uses('READ_EXTERNAL_STORAGE'))]);
    assert.deepEqual(merged.get('android.permission.READ_EXTERNAL_STORAGE'), { maxSdk: 32 });
  });
});

describe('the libraries an app links', () => {
  it('follows dependencies of dependencies, and only those with an Android manifest', () => {
    const root = mkdtempSync(join(tmpdir(), 'qimrah-store-check-'));
    try {
      // `android` is the name of a permission; a package written without it gets no Android
      // manifest.
      const pkg = (dir, json, android) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
        if (android) {
          mkdirSync(join(dir, 'android/src/main'), { recursive: true });
          writeFileSync(join(dir, 'android/src/main/AndroidManifest.xml'), manifest(uses(android)));
        }
      };
      pkg(join(root, 'app'), { name: 'app', dependencies: { direct: '1' } });
      pkg(join(root, 'node_modules/direct'), { name: 'direct', dependencies: { nested: '1', plain: '1' } }, 'CAMERA');
      pkg(join(root, 'node_modules/nested'), { name: 'nested' }, 'RECORD_AUDIO');
      pkg(join(root, 'node_modules/plain'), { name: 'plain' });
      // Has a manifest but no package depends on it, so a search that merely lists `node_modules`
      // would wrongly report it.
      pkg(join(root, 'node_modules/unused'), { name: 'unused' }, 'READ_CONTACTS');
      assert.deepEqual(linkedAndroidLibraries(join(root, 'app')).map((l) => l.name).sort(), ['direct', 'nested']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

