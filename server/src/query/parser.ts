/*
 * Turns clause text into an `Expr` tree by recursive descent over the tokens of the lexer.
 * `parseWhere` checks the length, tokenizes, and hands the tokens to a `Parser` that serves that
 * one clause. Control falls from OR to AND to NOT to parentheses to a single condition, so the
 * call order is the operator precedence. The methods share a cursor that only moves forward, and
 * counters that enforce the limits and number the literals. No table is consulted here: column
 * names and value types stay unchecked until the tree is compiled.
 */
import { QuerySyntaxError, tokenize, type Token } from './lexer.js';
import { endsInLoneEscape } from './like.js';

/** A value written in the clause; `at` numbers the quoted texts and numbers in the order they appear. */
export type Literal =
  | { kind: 'string'; value: string; at?: number }
  | { kind: 'number'; value: number; at?: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' };

export interface PathRef {
  segments: string[];
  text: string;
  pos: number;
}

export type CompareOp = '=' | '!=' | '<' | '<=' | '>' | '>=';

/**
 * `compare` never holds a null literal and `in` never holds one or an empty list: `parseCondition`
 * rewrites or refuses those forms, so code reading the tree need not handle them.
 */
export type Expr =
  | { type: 'and' | 'or'; left: Expr; right: Expr }
  | { type: 'not'; expr: Expr }
  | { type: 'compare'; op: CompareOp; path: PathRef; value: Literal }
  | { type: 'null'; path: PathRef; negated: boolean }
  | { type: 'in'; path: PathRef; values: Literal[]; negated: boolean }
  | { type: 'like'; path: PathRef; pattern: string; patternAt: number; negated: boolean };

export interface ParseOptions {
  /** Selectors: an unquoted name on the right-hand side is a text value (`name = Yelvo`). */
  bareIdentifiers?: boolean;
  maxLength?: number;
  maxDepth?: number;
  maxTerms?: number;
  maxInValues?: number;
}

export const QUERY_LIMITS = { maxLength: 4000, maxDepth: 16, maxTerms: 100, maxInValues: 200 } as const;

export class QueryLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryLimitError';
  }
}

/**
 * Matched without regard to case against the whole name, so a column called `In` or `like` cannot
 * start a condition.
 */
const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IS', 'NULL', 'IN', 'LIKE', 'TRUE', 'FALSE']);

class Parser {
  private index = 0;
  private depth = 0;
  private terms = 0;
  /** Quoted texts and numbers read so far (each token of those kinds is one, in order). */
  private literals = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly options: Required<ParseOptions>,
  ) {}

  /**
   * Relies on the list ending in an `eof` token. The cursor steps only over a token whose kind was
   * checked, so it never passes that end.
   */
  private get token(): Token {
    return this.tokens[this.index]!;
  }

  private at(kind: Token['kind']): boolean {
    return this.tokens[this.index]!.kind === kind;
  }

  /**
   * A quoted text is named by its kind alone, which keeps its contents out of the error message.
   */
  private describe(token: Token): string {
    if (token.kind === 'eof') return 'the end of the clause';
    if (token.kind === 'string') return 'a text value';
    return JSON.stringify(token.text);
  }

  private error(expected: string, token = this.token): never {
    throw new QuerySyntaxError(`expected ${expected} but found ${this.describe(token)}`, token.pos);
  }

  /**
   * Consumes the word when it matches and leaves the cursor alone otherwise, so callers can try
   * alternatives in turn; `isKeyword` only looks.
   */
  private keyword(word: string): boolean {
    const token = this.token;
    if (token.kind === 'ident' && token.text.toUpperCase() === word) {
      this.index++;
      return true;
    }
    return false;
  }

  private isKeyword(token: Token, word: string): boolean {
    return token.kind === 'ident' && token.text.toUpperCase() === word;
  }

  parse(): Expr {
    const expr = this.parseOr();
    // Without this check, `a = 1 b = 2` would be accepted as `a = 1` and the rest silently
    // dropped.
    if (this.token.kind !== 'eof') this.error('AND, OR or the end of the clause');
    return expr;
  }

  /**
   * Bounds the recursion, as each open parenthesis and each NOT costs one level. Callers lower
   * `depth` again once the inner part is read; after a throw the parser is abandoned, so the count
   * need not be restored.
   */
  private enter(): void {
    if (++this.depth > this.options.maxDepth) {
      throw new QueryLimitError(`the clause nests deeper than ${this.options.maxDepth} levels`);
    }
  }

  /**
   * `a = 1 OR b = 2 AND c = 3` becomes or(a, and(b, c)), because each side is read by `parseAnd`.
   * Chains are built in a loop and lean left, so they use no `depth`; `maxTerms` bounds them.
   */
  private parseOr(): Expr {
    let left = this.parseAnd();
    while (this.keyword('OR')) left = { type: 'or', left, right: this.parseAnd() };
    return left;
  }

  private parseAnd(): Expr {
    let left = this.parseNot();
    while (this.keyword('AND')) left = { type: 'and', left, right: this.parseNot() };
    return left;
  }

  private parseNot(): Expr {
    // Binds tighter than AND: `NOT a = 1 AND b = 2` negates only the first condition.
    if (this.keyword('NOT')) {
      this.enter();
      const expr: Expr = { type: 'not', expr: this.parseNot() };
      this.depth--;
      return expr;
    }
    return this.parsePrimary();
  }

  private parsePrimary(): Expr {
    if (this.token.kind === 'lparen') {
      this.index++;
      this.enter();
      const expr = this.parseOr();
      this.depth--;
      if (!this.at('rparen')) this.error('")"');
      this.index++;
      return expr;
    }
    return this.parseCondition();
  }

  private parsePath(): PathRef {
    const token = this.token;
    if (token.kind !== 'ident' || KEYWORDS.has(token.text.toUpperCase())) this.error('a column name');
    this.index++;
    return { segments: token.text.split('.'), text: token.text, pos: token.pos };
  }

  private parseLiteral(): Literal {
    const token = this.token;
    if (token.kind === 'string') {
      this.index++;
      // In `a = 'x' AND b = true AND c IN (5, 6)` the numbers are 0 for 'x', 1 for 5 and 2 for 6;
      // booleans and nulls take none. LIKE patterns draw on the same counter, so the order must
      // stay that of the text.
      return { kind: 'string', value: token.text, at: this.literals++ };
    }
    if (token.kind === 'number') {
      const value = Number(token.text);
      if (!Number.isFinite(value)) throw new QuerySyntaxError('number out of range', token.pos);
      this.index++;
      return { kind: 'number', value, at: this.literals++ };
    }
    if (token.kind === 'ident') {
      const upper = token.text.toUpperCase();
      if (upper === 'TRUE' || upper === 'FALSE') {
        this.index++;
        return { kind: 'boolean', value: upper === 'TRUE' };
      }
      if (upper === 'NULL') {
        this.index++;
        return { kind: 'null' };
      }
      if (this.options.bareIdentifiers && !KEYWORDS.has(upper)) {
        this.index++;
        // Has no `at`, so the compiler binds this value as it stands without asking `onLiteral`.
        return { kind: 'string', value: token.text };
      }
    }
    return this.error('a value (a quoted text, a number, true, false or null)');
  }

  private parseCondition(): Expr {
    if (++this.terms > this.options.maxTerms) {
      throw new QueryLimitError(`the clause has more than ${this.options.maxTerms} conditions`);
    }
    const path = this.parsePath();
    if (this.keyword('IS')) {
      const negated = this.keyword('NOT');
      if (!this.keyword('NULL')) this.error('NULL');
      return { type: 'null', path, negated };
    }
    // Only a NOT after the column name arrives here (`a NOT IN (1)`); a leading one was taken by
    // `parseNot`.
    const negated = this.isKeyword(this.token, 'NOT') ? (this.index++, true) : false;
    if (this.keyword('IN')) {
      if (this.token.kind !== 'lparen') this.error('"("');
      this.index++;
      const values: Literal[] = [];
      for (;;) {
        // A value is required on each round, so `IN ()` and a trailing comma are both refused.
        const value = this.parseLiteral();
        if (value.kind === 'null') throw new QuerySyntaxError('null is not allowed in IN (...); use IS NULL', this.tokens[this.index - 1]!.pos);
        values.push(value);
        if (values.length > this.options.maxInValues) {
          throw new QueryLimitError(`IN (...) holds more than ${this.options.maxInValues} values`);
        }
        if (this.at('comma')) {
          this.index++;
          continue;
        }
        if (this.at('rparen')) {
          this.index++;
          break;
        }
        this.error('"," or ")"');
      }
      return { type: 'in', path, values, negated };
    }
    if (this.keyword('LIKE')) {
      const token = this.token;
      if (token.kind !== 'string') this.error('a quoted text pattern');
      if (endsInLoneEscape(token.text)) throw new QuerySyntaxError('a LIKE pattern cannot end in a lone "\\" (write "\\\\" for a backslash)', token.pos);
      this.index++;
      return { type: 'like', path, pattern: token.text, patternAt: this.literals++, negated };
    }
    if (negated) this.error('IN or LIKE after NOT');
    const token = this.token;
    if (token.kind !== 'op') this.error('a comparison (=, !=, <>, <, <=, >, >=, LIKE, IN, IS)');
    this.index++;
    // Both spellings of "not equal" share one form in the tree.
    const op = (token.text === '<>' ? '!=' : token.text) as CompareOp;
    const value = this.parseLiteral();
    if (value.kind === 'null') {
      // An SQL comparison with NULL is never true, so `a = null` is read as `a IS NULL` and `a !=
      // null` as `a IS NOT NULL`.
      if (op === '=' || op === '!=') return { type: 'null', path, negated: op === '!=' };
      throw new QuerySyntaxError(`null cannot be compared with ${token.text}`, token.pos);
    }
    return { type: 'compare', op, path, value };
  }
}

/** Parses a where clause or a selector into a tree. Throws QuerySyntaxError (with a position) or QueryLimitError. */
export function parseWhere(text: string, options: ParseOptions = {}): Expr {
  const settings = { ...QUERY_LIMITS, bareIdentifiers: false, ...options };
  // Checked before tokenizing, so an overlong clause costs no lexing.
  if (text.length > settings.maxLength) throw new QueryLimitError(`the clause is longer than ${settings.maxLength} characters`);
  return new Parser(tokenize(text), settings).parse();
}

/** An empty or blank clause means "no condition". */
export function isBlank(text: string | undefined | null): boolean {
  // Callers need to ask this first, since `parseWhere` fails on a blank clause for want of a
  // column name.
  return text === undefined || text === null || text.trim() === '';
}
