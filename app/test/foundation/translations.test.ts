/**
 * Every translation key the code uses must be in resources/lang/ar.json, with a real Arabic text.
 * Keys are found in calls of t(), the toasts, the dialogs, the top bar and in `…Key: '…'` fields.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ar from '../../resources/lang/ar.json';

const SRC = join(__dirname, '../../src');

/**
 * Walks the tree depth first and returns the full paths of .ts and .tsx files.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/**
 * Group 1 is the opening quote, which \1 requires again at the end, and group 2 is the key. Only a
 * literal first argument matches; a key held in a variable or built from a template is not seen.
 * The word boundary keeps calls such as split('x') from passing as t('x').
 */
const SINGLE = /\b(?:t|showErrorToast|showSuccessToast|appbarWidget)\(\s*(['"])([A-Za-z0-9_-]+)\1/g;
/**
 * Captures the arguments up to the first closing parenthesis, so a call nested among them ends the
 * capture early.
 */
const DIALOG = /\b(?:showSuccessDialog|showCustomeDialog)\(([^)]*)\)/g;
const FIELD = /\b(?:labelKey|titleKey|messageKey|buttonKey|hintKey|textKey)\s*:\s*(['"])([A-Za-z0-9_-]+)\1/g;

/**
 * Maps each key to a file that uses it. A key found in several files keeps the last one read, so a
 * failure names one place, not every place.
 */
export function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const where = relative(SRC, file);
    // matchAll works on a copy of the expression, so these shared global patterns carry no
    // lastIndex from one file to the next.
    for (const match of text.matchAll(SINGLE)) used.set(match[2]!, where);
    for (const match of text.matchAll(FIELD)) used.set(match[2]!, where);
    for (const match of text.matchAll(DIALOG)) {
      // Every quoted word among a dialog's arguments counts as a key, whatever its position.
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
    // One Arabic character is enough, so texts that mix in Latin words or placeholders pass.
    const bad = Object.entries(dictionary).filter(([, text]) => typeof text !== 'string' || !/[\u0600-\u06FF]/.test(text));
    expect(bad).toEqual([]);
  });

  it('names the password with one word in both apps\' texts: «كلمة المرور», never «كلمة السر»', () => {
    const merchant = JSON.parse(readFileSync(join(__dirname, '../../../merchant/resources/lang/ar.json'), 'utf8')) as Record<string, string>;
    // The class [ةه] catches both spellings of the word's last letter. The merchant app's file is
    // read from disk, so its folder must sit beside this app's.
    const other = [...Object.entries(dictionary), ...Object.entries(merchant)].filter(([, text]) => /كلم[ةه] السر/.test(String(text)));
    expect(other).toEqual([]);
    expect(dictionary.delete_account_message).toContain('كلمة المرور');
  });

  it('finds keys in the shapes the code writes them', () => {
    // A guard for the scanner itself: the start screen's keys must be seen.
    const used = usedKeys();
    for (const key of ['check_internet_connection', 're-try', 'failed_to_logout', 'you_login_from_another_device', 'home', 'settings']) {
      expect(used.has(key)).toBe(true);
    }
  });
});

describe('the code', () => {
  it('writes no Arabic text of its own: every text the user meets comes from ar.json (or from data)', () => {
    const literals = sourceFiles(SRC).flatMap((file) => {
      // Comments may speak Arabic; what is left is code, strings and the screens' texts.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:])\/\/.*$/gm, '$1');
      // Only the file name is reported, because removing block comments has already shifted the
      // line positions. The step before spares "//" after a colon, so a URL does not hide the rest
      // of its line.
      return code
        .split('\n')
        // Arabic letters: a word; its punctuation (the comma "،" joining two texts) or digits are none.
        .filter((line) => /[\u0621-\u063A\u0641-\u064A\u0671-\u06D3\u06FA-\u06FF]/.test(line))
        .map((line) => `${relative(SRC, file)}: ${line.trim()}`);
    });
    expect(literals).toEqual([]);
  });
});

describe('Arabic plural forms', () => {
  const { arabicPluralCategory, createI18n } = require('../../src/helpers/i18n') as typeof import('../../src/helpers/i18n');
  const dictionary = ar as Record<string, string>;
  const FAMILIES = ['replies', 'days', 'hours', 'min', 'stars', 'ratings_count', 'shop_answered'];
  const CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'];

  it('the rules are CLDR\'s for "ar" (as the engine\'s own Intl knows them)', () => {
    const engine = new Intl.PluralRules('ar');
    // The range passes several hundreds because the form depends on the last two digits: 3 and 103
    // both take "few". Comparing pairs makes a failure show the number concerned.
    for (let n = 0; n <= 1200; n++) expect([n, arabicPluralCategory(n)]).toEqual([n, engine.select(n)]);
    expect(arabicPluralCategory(1.5)).toBe('other');
  });

  it('each counted noun keeps its key and has a text for every form, the number bound to the noun', () => {
    // A family needs its bare key as well as six suffixed ones, for example days and days_few. The
    // pair check names the family and form that are absent.
    for (const family of FAMILIES) {
      expect(dictionary[family]).toBeTruthy();
      for (const category of CATEGORIES) {
        const text = dictionary[`${family}_${category}`];
        expect([family, category, typeof text]).toEqual([family, category, 'string']);
        // No plain space for a line to break at between a number and its noun.
        expect(text).not.toMatch(/\{\{count\}\} /);
      }
    }
  });

  it.each([
    ['replies', 1, 'رد\u00a0واحد'],
    ['replies', 2, 'ردّين'],
    ['replies', 3, '3\u00a0ردود'],
    ['replies', 13, '13\u00a0ردًا'],
    ['replies', 100, '100\u00a0رد'],
    ['replies', 103, '103\u00a0ردود'],
    ['days', 3, '3\u00a0أيام'],
    ['hours', 5, '5\u00a0ساعات'],
    ['min', 45, '45\u00a0دقيقة'],
  ])('%s × %p reads %p, also where the engine has no Intl.PluralRules (a phone\'s Hermes)', (key, count, text) => {
    // First with the engine's own Intl.PluralRules, then with it deleted; both must give the same
    // text.
    expect(createI18n().t(key as never, { count } as never)).toBe(text);
    const own = Intl.PluralRules;
    try {
      delete (Intl as { PluralRules?: unknown }).PluralRules;
      expect(createI18n().t(key as never, { count } as never)).toBe(text);
    } finally {
      // The property was deleted, so it is defined anew, non-enumerable like the built-in, and in
      // finally so that later tests find it again.
      Object.defineProperty(Intl, 'PluralRules', { value: own, configurable: true, writable: true });
    }
  });
});
