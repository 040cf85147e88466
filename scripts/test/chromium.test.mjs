/**
 * The browser check of `npm test` on machines without Chromium. apt-get is a stand-in on PATH here (a
 * test must not change the machine's packages): it notes its arguments and "installs" by creating the
 * program file. The real install is what .ci/run and a fresh machine run.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ChromiumMissing, ensureChromium } from '../chromium.mjs';

// APT_LISTS: a file that exists once "apt-get update" ran (absent: the package is not found yet).
const STAND_IN = `#!/bin/sh
echo "$DEBIAN_FRONTEND $*" >> "$APT_LOG"
case "$*" in
  *update*) [ -n "$APT_LISTS" ] && : > "$APT_LISTS"; exit 0 ;;
  *install*)
    if [ -n "$APT_LISTS" ] && [ ! -e "$APT_LISTS" ]; then exit 100; fi
    [ "$APT_FAIL" = 1 ] && exit 100
    [ "$APT_CREATES" = 1 ] && : > "$TARGET"
    exit 0 ;;
esac
`;

describe('the browser check before the end-to-end suite', () => {
  let dir;
  let target;
  let lines;
  const calls = () => (existsSync(join(dir, 'apt.log')) ? readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n') : []);
  const run = (env = {}, options = {}) =>
    ensureChromium({
      env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin`, APT_LOG: join(dir, 'apt.log'), TARGET: target, APT_CREATES: '1', ...env },
      log: (line) => lines.push(line),
      uid: 0,
      installed: target,
      ...options,
    });
  // Makes the predicate that assert.throws calls with the error: the class, the common opening of
  // the message and the case's own ending must all hold, or the assertion fails.
  const missingWith = (pattern) => (error) => error instanceof ChromiumMissing && /^Chromium not found at /.test(error.message) && pattern.test(error.message);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qimrah-chromium-'));
    target = join(dir, 'usr-bin-chromium');
    lines = [];
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin/apt-get'), STAND_IN);
    // writeFileSync leaves the file without its execute bit, and a PATH lookup needs that bit to
    // run it.
    chmodSync(join(dir, 'bin/apt-get'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('uses the program that is there, and installs nothing', () => {
    writeFileSync(target, '');
    assert.equal(run(), target);
    const own = join(dir, 'my-chromium');
    writeFileSync(own, '');
    // Both programs exist by now, so this shows that CHROMIUM_PATH wins over the installed one.
    assert.equal(run({ CHROMIUM_PATH: own }), own);
    assert.deepEqual(calls(), []);
    assert.deepEqual(lines, []);
  });

  it('as root with apt-get: installs the chromium package as .ci/run does, says so, and uses it', () => {
    // The path asked for does not exist and stays absent, so the result is the package's program,
    // not the one named.
    assert.equal(run({ CHROMIUM_PATH: join(dir, 'missing') }), target);
    assert.deepEqual(calls(), ['noninteractive -qq install -y chromium']);
    assert.match(lines[0], /^Chromium not found at .*missing: installing Debian's chromium package \(apt-get install -y chromium\), as \.ci\/run does$/);
    assert.match(lines[1], /using .*usr-bin-chromium$/);
  });

  it('reads the package lists first when the install cannot find the package (a fresh machine)', () => {
    // With APT_LISTS set and its file absent, the first install exits 100; update creates the
    // file, and the second install gets past the check and creates the target.
    assert.equal(run({ APT_LISTS: join(dir, 'lists') }), target);
    assert.deepEqual(calls(), ['noninteractive -qq install -y chromium', 'noninteractive -qq update', 'noninteractive -qq install -y chromium']);
  });

  for (const [name, env, options, message] of [
    ['not root', {}, { uid: 1000 }, /: install it with\n {2}sudo apt-get update && sudo apt-get install -y chromium\n/],
    ['installing turned off', { E2E_INSTALL_CHROMIUM: 'off' }, {}, /: install it with\n {2}apt-get update && apt-get install -y chromium\n/],
    ['no apt-get on this machine', { PATH: '/nonexistent' }, {}, /: install Chromium, then run again with CHROMIUM_PATH set to its program$/],
  ]) {
    it(`stops with what to run when it cannot install: ${name}`, () => {
      assert.throws(() => run(env, options), missingWith(message));
      assert.deepEqual(calls(), []);
    });
  }

  it('an install that fails, or leaves no program, stops with the command', () => {
    assert.throws(() => run({ APT_FAIL: '1' }), missingWith(/installing it failed: run\n {2}apt-get update && apt-get install -y chromium$/));
    assert.throws(() => run({ APT_CREATES: '0' }), missingWith(/left no .*usr-bin-chromium: set CHROMIUM_PATH$/));
  });
});
