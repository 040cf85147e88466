/*
 * Checks the small query language in its two uses. A where clause is parsed and compiled to SQL
 * text plus a list of parameters, with the caller's rights worked into it; a selector is parsed
 * and evaluated in memory against message headers. Fixed rows pin the exact results and refusals,
 * and random input checks what must hold for any text: known errors only, one parameter per
 * placeholder, no value inside the SQL. LIKE in selectors is matched by separate code, so SQLite
 * serves as its reference.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SYSTEM, type Auth } from '../src/auth/principal.js';
import { compileWhere, QueryNameError } from '../src/query/compiler.js';
import { QuerySyntaxError } from '../src/query/lexer.js';
import { parseWhere, QueryLimitError } from '../src/query/parser.js';
import { compileLike } from '../src/query/like.js';
import { compileSelector, evaluateSelector } from '../src/query/selector.js';
import { getTable } from '../src/schema.js';

/**
 * The id matters: where the compiler adds a check on the owner, 'U-1' turns up among the
 * parameters.
 */
const customer: Auth = { userId: 'U-1', role: 'customer', sessionId: 's' };

/**
 * Only an omitted principal becomes the customer; an explicit null is passed on as null. Every
 * statement uses the alias t0, which the expected texts below spell out.
 */
function compile(table: string, where: string, principal: Auth | typeof SYSTEM | null = customer) {
  return compileWhere(parseWhere(where), getTable(table)!, 't0', principal);
}

/**
 * Counts question marks in the finished SQL. That equals the number of parameters only while
 * values stay out of the text, since a value may hold one itself. match gives null when there are
 * none, hence the empty list.
 */
function placeholders(text: string): number {
  return (text.match(/\?/g) ?? []).length;
}

describe('where clauses the app sends', () => {
  // A null in the third column means the exact SQL is left open for that row and only its
  // parameters are checked. In the first row the doubled quote is the language's escape: a''b
  // arrives as a'b.
  it.each([
    // The customer's own requests: the key, and the user must be one the caller may see.
    ['Request', "UserID.objectId = 'a''b'", null, ["a'b"]],
    // The inbox's "complete requests": the key alone, whoever the user is.
    ['Request', 'UserID IS NOT NULL', 't0."UserID" IS NOT NULL', []],
    ['AdsCategory', ' IsVisible = true ', 't0."IsVisible" = ?', [true]],
    ['AdsProducts', "AdCategoryId.objectId = 'x' and ExpireDate > 1700000000000", '(t0."AdCategoryId" = ? AND t0."ExpireDate" > ?)', ['x', 1700000000000]],
    ['Users', "email = '201012345678@qimrah.app'", 't0."email" = ?', ['201012345678@qimrah.app']],
    ['Request', "objectId = 'R-1'", 't0."objectId" = ?', ['R-1']],
    ['Reply', "RequestID.objectId = 'R-1'", null, ['R-1']],
  ])('%s: %s', (table, where, text, params) => {
    const compiled = compile(table, where);
    if (text) expect(compiled.text).toBe(text);
    // Asks only that the value is among the parameters, because access checks may add others, such
    // as the caller's id.
    for (const param of params) expect(compiled.params).toContainEqual(param);
    expect(placeholders(compiled.text)).toBe(compiled.params.length);
  });

  it('reads the rest of the language', () => {
    const compiled = compile(
      'Request',
      "NOT (State IN (1, 2) OR Description LIKE '%x%') AND RepliesCount IS NOT NULL AND Price <> 0 AND RequestDate >= '2024-01-01T00:00:00Z' AND Location.Name = 'A'",
    );
    expect(compiled.text).toContain('NOT');
    // The date is written as text but bound as milliseconds, here 1704067200000, the form in which
    // ExpireDate is compared above.
    expect(compiled.params).toEqual(expect.arrayContaining([1, 2, '%x%', 0, Date.parse('2024-01-01T00:00:00Z'), 'A']));
    expect(placeholders(compiled.text)).toBe(compiled.params.length);
  });

  it('goes through relations only to rows the caller may see', () => {
    // A reply's request is readable only by its owner (or a merchant serving it): the hop checks that.
    const compiled = compile('Reply', "RequestID.Description = 'x'");
    expect(compiled.text).toContain('EXISTS');
    expect(compiled.text).toContain('"ownerId" = ?');
    expect(compiled.params).toEqual(expect.arrayContaining(['U-1', 'x']));
  });

  // Positions count from 0: in 'State == 1' the second equals sign is at 7, and a missing value is
  // reported at the end of the text, 13 for 'Description ='. The names constructor and toString
  // exist on every plain JavaScript object, so a careless lookup would accept them as columns.
  it.each([
    ['Request', 'Description =', QuerySyntaxError, /position 13/],
    ['Request', "Description = 'open", QuerySyntaxError, /unterminated/],
    ['Request', 'Description = Yelvo', QuerySyntaxError, /position 14/],
    ['Request', '(State = 1', QuerySyntaxError, /"\)"/],
    ['Request', 'State = 1 State = 2', QuerySyntaxError, /position 10/],
    ['Request', 'State == 1', QuerySyntaxError, /position 7/],
    ['Request', 'Nope = 1', QueryNameError, /Request has no column "Nope" at position 0/],
    ['Request', 'constructor = 1', QueryNameError, /no column "constructor"/],
    ['Request', 'toString.objectId = 1', QueryNameError, /not a relation/],
    ['Users', "password = 'x'", QueryNameError, /no column "password"/],
    ['Users', "role = 'admin'", QueryNameError, /no column "role"/],
    ['Request', "UserID.email = 'a@b'", QueryNameError, /cannot be used through a relation/],
    ['Request', "UserID.password = 'x'", QueryNameError, /no column "password"/],
    ['Request', 'Description.Name = 1', QueryNameError, /not a relation/],
    ['Request', "State = 'high'", QueryNameError, /not a number/],
    ['Request', 'State LIKE 1', QuerySyntaxError, /pattern/],
  ])('%s: %s is refused', (table, where, kind, message) => {
    // Caught by hand so that both class and message can be checked on one error. If nothing is
    // thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      compile(table, where);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });

  it('follows three relations from the table', () => {
    const compiled = compile('Reply', "RequestID.CategoryID.Areas.Name = 'x'");
    // One EXISTS for each hop, RequestID, CategoryID and Areas; the column at the end adds none.
    expect(compiled.text.match(/EXISTS/g)).toHaveLength(3);
  });

  it('an admin may filter a related user by its login', () => {
    // A customer is refused this same kind of clause in the list above; the principal alone makes
    // the difference.
    expect(() => compile('Request', "UserID.email = 'a'", SYSTEM)).not.toThrow();
  });

  it('limits length, nesting and size', () => {
    expect(() => parseWhere(`State = 1${' AND State = 1'.repeat(400)}`)).toThrow(QueryLimitError);
    expect(() => parseWhere(`${'('.repeat(50)}State = 1${')'.repeat(50)}`)).toThrow(QueryLimitError);
    // NOT nests without any brackets, so the depth limit has to count it as well as parentheses.
    expect(() => parseWhere(`${'NOT '.repeat(50)}State = 1`)).toThrow(QueryLimitError);
    expect(() => parseWhere(`State IN (${Array.from({ length: 300 }, (_, i) => i).join(',')})`)).toThrow(QueryLimitError);
  });
});

describe('where clauses under random input', () => {
  // The only three errors that bad input may cause. Anything else, such as a TypeError or a stack
  // overflow, is thrown again below and fails the property.
  const known = (error: unknown) => error instanceof QuerySyntaxError || error instanceof QueryLimitError || error instanceof QueryNameError;

  it('never crashes on any text', () => {
    // Built from the language's own characters and keyword letters, so that more of the random
    // texts get past the first tokens than with arbitrary strings.
    const alphabet = fc.constantFrom(..."abcXYZ_.0123456789 '()=<>!,-%ANDORNOTISNULLINLIKEtruefalse\"\\;".split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 80 })), (text) => {
        try {
          const compiled = compileWhere(parseWhere(text), getTable('Request')!, 't0', customer);
          expect(placeholders(compiled.text)).toBe(compiled.params.length);
        } catch (error) {
          if (!known(error)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('never lets a value into the SQL text', () => {
    const column = fc.constantFrom('Description', 'Title', 'objectId', 'UserID.objectId', 'Location.Name', 'CategoryID.NameEn', 'Attachments.FileUrl');
    const op = fc.constantFrom('=', '!=', '<>', '<', '>=', 'LIKE', 'NOT LIKE');
    fc.assert(
      fc.property(fc.array(fc.tuple(column, op, fc.string({ minLength: 1 })), { minLength: 1, maxLength: 5 }), fc.boolean(), (terms, useOr) => {
        // The marks and the index make a value recognisable: a bare 'a' would occur in the SQL by
        // chance, while '~0a~' can be there only if the value leaked in. Quotes are doubled
        // afterwards, so the parameter must come back as it was here.
        const values = terms.map(([, , value], i) => `~${i}${value}~`);
        const where = terms
          .map(([name, operator], i) => `${name} ${operator} '${values[i]!.replace(/'/g, "''")}'`)
          .join(useOr ? ' OR ' : ' and ');
        const compiled = compile('Request', where);
        for (const value of values) {
          expect(compiled.text).not.toContain(value);
          expect(compiled.params).toContain(value);
        }
        expect(placeholders(compiled.text)).toBe(compiled.params.length);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('selectors on message headers', () => {
  // Headers are strings, yet '10' is above 5, so a comparison with a number converts them; 'ten'
  // gives false instead of an error. A bare word counts as text here, which a where clause
  // refuses.
  it.each([
    ['name = Yelvo', { name: 'Yelvo' }, true],
    ['name = Yelvo', { name: 'yelvo' }, false],
    ["name = 'Yelvo' AND room = 'r1'", { name: 'Yelvo', room: 'r1' }, true],
    ['count > 5', { count: '10' }, true],
    ['count > 5', { count: 'ten' }, false],
    ['missing IS NULL', {}, true],
    ['missing = x', {}, false],
    ["name LIKE 'Ye%'", { name: 'Yelvo' }, true],
    ["name IN ('a', 'b')", { name: 'b' }, true],
    ['NOT name = Yelvo', { name: 'Other' }, true],
  ])('%s with %o → %s', (selector, headers, expected) => {
    expect(evaluateSelector(selector, headers)).toBe(expected);
  });

  it('refuses a selector that does not parse', () => {
    expect(() => evaluateSelector('name = ', {})).toThrow(QuerySyntaxError);
  });
});

describe('LIKE in selectors', () => {
  // SQLite's own LIKE (case-sensitive, the escape the compiler writes) is the reference.
  const db = new Database(':memory:');
  // SQLite ignores the case of ASCII letters in LIKE unless told otherwise, while the selectors
  // are meant to distinguish it.
  db.pragma('case_sensitive_like = ON');
  const reference = db.prepare("SELECT ? LIKE ? ESCAPE '\\' AS hit");
  const sqliteLike = (value: string, pattern: string) => (reference.get(value, pattern) as { hit: number }).hit === 1;

  // Some rows catch typical slips. The pieces of '%aa%aa%' may not overlap, so 'aaa' is too short.
  // One '_' takes a whole emoji, though JavaScript stores it as two units. In the last row the 40
  // letters fit only from offset 5, so the search must move on after each near miss.
  it.each([
    ['Ye%', 'Yelvo', true],
    ['%lv%', 'Yelvo', true],
    ['%o', 'Yelvo', true],
    ['Y_lvo', 'Yelvo', true],
    ['Y_lvo', 'Ylvo', false],
    ['%', '', true],
    ['', '', true],
    ['_', '', false],
    ['a%b%a', 'aba', true],
    ['a%b%a', 'ab', false],
    ['%aa%aa%', 'aaa', false],
    ['%aa%aa%', 'aaaa', true],
    ['100\\%', '100%', true],
    ['100\\%', '1000', false],
    ['a\\_b', 'a_b', true],
    ['a\\_b', 'axb', false],
    ['%_x_%', 'ابxجد', true],
    ['_', '😀', true],
    ['%' + 'a'.repeat(40) + '_b%', 'a'.repeat(45) + 'cb', true],
  ])('%s against %s → %s (as SQLite)', (pattern, value, expected) => {
    // The expected value is first held against SQLite itself, so a mistake in the table is not
    // blamed on the matcher.
    expect(sqliteLike(value, pattern)).toBe(expected);
    expect(compileLike(pattern)(value)).toBe(expected);
  });

  it('agrees with SQLite on any pattern and value over a small alphabet', () => {
    // Few characters make matches and near misses frequent. The backslash is in patterns only,
    // where it can land before any character or at the very end.
    const char = fc.constantFrom('a', 'b', '%', '_', '\\', 'ج');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 12 }), fc.array(fc.constantFrom('a', 'b', '_', '%', 'ج'), { maxLength: 16 }), (p, v) => {
        const pattern = p.join('');
        const value = v.join('');
        expect(compileLike(pattern)(value)).toBe(sqliteLike(value, pattern));
      }),
      { numRuns: 3000 },
    );
  });

  it('a pattern of many % against a long header that matches nowhere finishes at once', () => {
    // A backtracking matcher takes minutes over this; the linear one a scan per piece.
    const selector = compileSelector(`name LIKE '${'%a'.repeat(30)}%b'`);
    // The header holds no b, so the last piece cannot be found however the thirty before it are
    // placed; trying every placement is what would take so long. With a b as its last character
    // the same pattern matches.
    expect(selector({ name: 'a'.repeat(4096) })).toBe(false);
    expect(selector({ name: `${'a'.repeat(4095)}b` })).toBe(true);
  });

  it.each([
    ['longer than a selector may be', `name LIKE '${'x'.repeat(600)}'`],
    ['more conditions than a selector may hold', Array.from({ length: 17 }, (_, i) => `h${i} = x`).join(' AND ')],
    ['a longer IN list than a selector may hold', `name IN (${Array.from({ length: 51 }, (_, i) => `'v${i}'`).join(', ')})`],
  ])('a selector %s is refused', (_what, selector) => {
    // The refusal comes while the selector is compiled, before any header is seen, so an oversized
    // one is never run against a message.
    expect(() => compileSelector(selector)).toThrow(QueryLimitError);
  });
});
