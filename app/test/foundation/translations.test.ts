/**
 * Every translation key the code uses must be in resources/lang/ar.json, with a real Arabic text.
 * Keys are found in calls of t(), the toasts, the dialogs, the top bar and in `…Key: '…'` fields.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ar from '../../resources/lang/ar.json';

const SRC = join(__dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

const SINGLE = /\b(?:t|showErrorToast|showSuccessToast|appbarWidget)\(\s*(['"])([A-Za-z0-9_-]+)\1/g;
const DIALOG = /\b(?:showSuccessDialog|showCustomeDialog)\(([^)]*)\)/g;
const FIELD = /\b(?:labelKey|titleKey|messageKey|buttonKey|hintKey|textKey)\s*:\s*(['"])([A-Za-z0-9_-]+)\1/g;

export function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const where = relative(SRC, file);
    for (const match of text.matchAll(SINGLE)) used.set(match[2]!, where);
    for (const match of text.matchAll(FIELD)) used.set(match[2]!, where);
    for (const match of text.matchAll(DIALOG)) {
      for (const literal of match[1]!.matchAll(/(['"])([A-Za-z0-9_-]+)\1/g)) used.set(literal[2]!, where);
    }
  }
  return used;
}

describe('ar.json', () => {
  const dictionary = ar as Record<string, unknown>;

  it('holds every key the code uses', () => {
    const missing = [...usedKeys()].filter(([key]) => !(key in dictionary)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('gives each key a non-empty text in Arabic script', () => {
    const bad = Object.entries(dictionary).filter(([, text]) => typeof text !== 'string' || !/[\u0600-\u06FF]/.test(text));
    expect(bad).toEqual([]);
  });

  it('finds keys in the shapes the code writes them', () => {
    // A guard for the scanner itself: the start screen's keys must be seen.
    const used = usedKeys();
    for (const key of ['check_internet_connection', 're-try', 'failed_to_logout', 'you_login_from_another_device', 'home', 'settings']) {
      expect(used.has(key)).toBe(true);
    }
  });
});
