import { compileLike } from './like.js';
import { parseWhere, type CompareOp, type Expr, type Literal } from './parser.js';

/**
 * Selectors of message listeners: the where-clause language over a message's headers (text to text).
 * A name is a header (a dotted name is one header name); an unquoted name on the right-hand side is a
 * text (`name = Yelvo`). A missing header is null: it matches IS NULL and no comparison.
 *
 * A selector runs for every message of its channel, so its limits are tighter than a where clause's;
 * with the header limits of a message they bound what one message costs it (each LIKE scans a header
 * once, in linear time).
 */
export const SELECTOR_LIMITS = { maxLength: 512, maxDepth: 8, maxTerms: 16, maxInValues: 50 } as const;

type Headers = Record<string, string | undefined>;
type Test = (headers: Headers) => boolean;

/** Parses a selector once into a test on headers (LIKE patterns compiled with it). Throws on a bad selector. */
export function compileSelector(text: string): (headers: Headers) => boolean {
  return build(parseWhere(text, { ...SELECTOR_LIMITS, bareIdentifiers: true }));
}

export function evaluateSelector(text: string, headers: Headers): boolean {
  return compileSelector(text)(headers);
}

function header(headers: Headers, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(headers, name) ? headers[name] ?? undefined : undefined;
}

function literalText(literal: Literal): string {
  switch (literal.kind) {
    case 'string':
      return literal.value;
    case 'number':
      return String(literal.value);
    case 'boolean':
      return String(literal.value);
    case 'null':
      return '';
  }
}

/** -1, 0, 1; numbers compare as numbers when both sides are numbers, otherwise as texts. */
function compare(value: string, literal: Literal): number {
  if (literal.kind === 'number' || literal.kind === 'boolean') {
    const left = literal.kind === 'boolean' ? value.toLowerCase() : Number(value);
    const right = literal.kind === 'boolean' ? String(literal.value) : literal.value;
    if (literal.kind === 'number' && (value.trim() === '' || Number.isNaN(left as number))) return NaN;
    return left < right ? -1 : left > right ? 1 : 0;
  }
  const right = literalText(literal);
  return value < right ? -1 : value > right ? 1 : 0;
}

function order(op: CompareOp, order: number): boolean {
  switch (op) {
    case '=':
      return order === 0;
    case '!=':
      return order !== 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

function build(expr: Expr): Test {
  switch (expr.type) {
    case 'and': {
      const left = build(expr.left);
      const right = build(expr.right);
      return (headers) => left(headers) && right(headers);
    }
    case 'or': {
      const left = build(expr.left);
      const right = build(expr.right);
      return (headers) => left(headers) || right(headers);
    }
    case 'not': {
      const inner = build(expr.expr);
      return (headers) => !inner(headers);
    }
    case 'null': {
      const { negated } = expr;
      const name = expr.path.text;
      return (headers) => (header(headers, name) === undefined) !== negated;
    }
    case 'compare': {
      const { op, value: literal } = expr;
      const name = expr.path.text;
      return (headers) => {
        const value = header(headers, name);
        if (value === undefined) return false;
        const result = compare(value, literal);
        return !Number.isNaN(result) && order(op, result);
      };
    }
    case 'in': {
      const { values, negated } = expr;
      const name = expr.path.text;
      return (headers) => {
        const value = header(headers, name);
        if (value === undefined) return false;
        return values.some((literal) => compare(value, literal) === 0) !== negated;
      };
    }
    case 'like': {
      const matches = compileLike(expr.pattern);
      const { negated } = expr;
      const name = expr.path.text;
      return (headers) => {
        const value = header(headers, name);
        return value !== undefined && matches(value) !== negated;
      };
    }
  }
}
