import { parseWhere, type Expr, type Literal } from './parser.js';

/**
 * Selectors of message listeners: the where-clause language over a message's headers (text to text).
 * A name is a header (a dotted name is one header name); an unquoted name on the right-hand side is a
 * text (`name = Yelvo`). A missing header is null: it matches IS NULL and no comparison.
 */
export function compileSelector(text: string): (headers: Record<string, string | undefined>) => boolean {
  const expr = parseWhere(text, { bareIdentifiers: true });
  return (headers) => evaluate(expr, headers);
}

export function evaluateSelector(text: string, headers: Record<string, string | undefined>): boolean {
  return compileSelector(text)(headers);
}

function header(headers: Record<string, string | undefined>, name: string): string | undefined {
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

function like(value: string, pattern: string): boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '\\' && i + 1 < pattern.length) source += pattern[++i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (char === '%') source += '[\\s\\S]*';
    else if (char === '_') source += '[\\s\\S]';
    else source += char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`).test(value);
}

function evaluate(expr: Expr, headers: Record<string, string | undefined>): boolean {
  switch (expr.type) {
    case 'and':
      return evaluate(expr.left, headers) && evaluate(expr.right, headers);
    case 'or':
      return evaluate(expr.left, headers) || evaluate(expr.right, headers);
    case 'not':
      return !evaluate(expr.expr, headers);
    case 'null': {
      const missing = header(headers, expr.path.text) === undefined;
      return expr.negated ? !missing : missing;
    }
    case 'compare': {
      const value = header(headers, expr.path.text);
      if (value === undefined) return false;
      const order = compare(value, expr.value);
      if (Number.isNaN(order)) return false;
      switch (expr.op) {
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
      return false;
    }
    case 'in': {
      const value = header(headers, expr.path.text);
      if (value === undefined) return false;
      const found = expr.values.some((literal) => compare(value, literal) === 0);
      return expr.negated ? !found : found;
    }
    case 'like': {
      const value = header(headers, expr.path.text);
      if (value === undefined) return false;
      const matched = like(value, expr.pattern);
      return expr.negated ? !matched : matched;
    }
  }
}
