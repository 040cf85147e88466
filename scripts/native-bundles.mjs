#!/usr/bin/env node
/**
 * Builds the phone apps' JavaScript (the customer app's and the merchant app's) as the phones get it: `expo export` for Android and iOS (offline,
 * into a temporary folder that is removed afterwards). The web build never shows what only a phone
 * build meets: a module that does not resolve for a phone, or a web-only module (react-dom,
 * react-native-web, a `.web.` file) pulled into the phone bundle. Either fails here.
 *
 *   node scripts/native-bundles.mjs          (CI runs it; about half a minute)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportProject, PROJECTS } from './web-build.mjs';

export const PLATFORMS = ['android', 'ios'];

const WEB_ONLY = [/(^|\/)node_modules\/react-dom\//, /(^|\/)node_modules\/react-native-web\//, /\.web\.[cm]?[jt]sx?$/];

/** The sources of a bundle (from its source map) that only a web build may contain. */
export function webOnlySources(sources) {
  return sources.filter((source) => WEB_ONLY.some((pattern) => pattern.test(source.replace(/\\/g, '/'))));
}

/** For each platform: its bundle's size, its module count and the web-only sources in it. */
export function readBundles(outDir, platforms = PLATFORMS) {
  return platforms.map((platform) => {
    const dir = join(outDir, '_expo/static/js', platform);
    const names = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    const bundle = names.find((name) => /\.(hbc|js)$/.test(name));
    const map = names.find((name) => name.endsWith('.map'));
    if (!bundle || !map) throw new Error(`no ${platform} bundle with its source map in ${dir}`);
    const { sources } = JSON.parse(readFileSync(join(dir, map), 'utf8'));
    return { platform, bytes: statSync(join(dir, bundle)).size, modules: sources.length, webOnly: webOnlySources(sources) };
  });
}

export async function checkNativeBundles({ log = (line) => console.log(`[native] ${line}`) } = {}) {
  const all = [];
  for (const project of Object.values(PROJECTS)) all.push(...(await checkProject(project, log)));
  return all;
}

async function checkProject(project, log) {
  const outDir = mkdtempSync(join(tmpdir(), 'qimrah-native-'));
  try {
    const started = Date.now();
    log(`exporting ${project.label}'s ${PLATFORMS.join(' and ')} bundles (expo export)…`);
    await exportProject(project.dir, outDir, log, { platforms: PLATFORMS, extra: ['--source-maps'] });
    const bundles = readBundles(outDir);
    for (const { platform, bytes, modules } of bundles) log(`${project.label}, ${platform}: ${Math.round(bytes / 1024)} KB, ${modules} modules`);
    log(`exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const faults = bundles.flatMap(({ platform, webOnly }) => webOnly.map((source) => `${project.label}, ${platform}: ${source}`));
    if (faults.length > 0) throw new Error(`web-only code in a phone bundle:\n  ${faults.join('\n  ')}`);
    return bundles;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  checkNativeBundles().catch((error) => {
    console.error(`[native] ${error.message}`);
    process.exit(1);
  });
}
