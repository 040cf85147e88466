/**
 * Every text key the merchant app uses is defined, in its own ar.json or the customer app's shared
 * one, with Arabic text; the two never define the same key differently by accident (the merchant's
 * own override is deliberate and listed here).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import shared from 'qimrah-app/resources/lang/ar.json';
import own from '../resources/lang/ar.json';
import { createI18n } from 'qimrah-app/src/helpers/i18n';
import { countText } from '../src/helpers/format';

const SRC = join(__dirname, '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/** The argument text of each call of `name(` (to its closing parenthesis), so ternaries are seen too. */
function callArguments(text: string, name: RegExp): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(name)) {
    let depth = 1;
    let at = match.index! + match[0].length;
    const start = at;
    while (at < text.length && depth > 0) {
      if (text[at] === '(') depth++;
      else if (text[at] === ')') depth--;
      at++;
    }
    found.push(text.slice(start, at - 1));
  }
  return found;
}

/** A quoted key; a literal compared with `===` (an error code, a result) is none. */
const KEY = /(?<![=!]==\s*)(['"])([a-z][a-z0-9_-]*_[a-z0-9_-]+|[a-z]+)\1/g;

export function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const where = relative(SRC, file);
    const add = (chunk: string) => {
      for (const literal of chunk.matchAll(KEY)) used.set(literal[2]!, where);
    };
    for (const args of callArguments(text, /\b(?:t|countText|showErrorToast|showSuccessToast|toast)\(/g)) add(args);
    // Keys handed on as values: the tabs, the list's empty text, the question and its answer, the draft checks.
    for (const match of text.matchAll(/\b(?:key|empty|message|yes)(?:: |=)(['"])([a-z_]+)\1/g)) used.set(match[2]!, where);
    for (const match of text.matchAll(/return '([a-z0-9]+(?:_[a-z0-9]+)+)';/g)) used.set(match[1]!, where);
  }
  return used;
}

describe('the merchant app\'s texts', () => {
  const dictionary = { ...(shared as Record<string, string>), ...(own as Record<string, string>) };

  it('holds every key the code uses', () => {
    const missing = [...usedKeys()].filter(([key]) => !(key in dictionary)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('finds keys in each shape the code writes them', () => {
    const used = usedKeys();
    for (const key of ['inbox', 'my_replies', 'reply_no_title', 'withdraw_reply_question', 'no_open_requests', 'reply_changed', 'offer_running', 'check_internet_connection']) {
      expect([key, used.has(key)]).toEqual([key, true]);
    }
  });

  it('writes each count in the plural form of its number, with Arabic-Indic digits bound to the noun', () => {
    const i18n = createI18n(own as Record<string, string>);
    const t = (key: string, options: { count: number }) => String(i18n.t(key as never, options as never));
    const NB = '\u00a0';
    for (const [key, count, text] of [
      ['days', 1, `يوم${NB}واحد`],
      ['days', 2, 'يومين'],
      ['days', 7, `٧${NB}أيام`],
      ['days', 8, `٨${NB}أيام`],
      ['days', 11, `١١${NB}يومًا`],
      ['days', 60, `٦٠${NB}يومًا`],
      ['count_opens', 0, `٠${NB}فتحوه`],
      ['count_opens', 1, `١${NB}فتحه`],
      ['count_opens', 3, `٣${NB}فتحوه`],
      ['count_calls', 1, `١${NB}اتصل`],
      ['count_calls', 12, `١٢${NB}اتصلوا`],
      ['count_whatsapps', 1, `١${NB}كلّمك واتساب`],
      ['count_whatsapps', 2, `٢${NB}كلّموك واتساب`],
    ] as const) {
      expect([key, count, countText(t, key, count)]).toEqual([key, count, text]);
    }
  });

  it('gives each of its own keys Arabic text, and takes over no shared key', () => {
    const bad = Object.entries(own).filter(([, text]) => typeof text !== 'string' || !/[\u0600-\u06FF]/.test(text));
    expect(bad).toEqual([]);
    const overridden = Object.keys(own).filter((key) => key in shared);
    expect(overridden).toEqual([]);
  });
});
