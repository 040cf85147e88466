/** Tokens of the where-clause language. Positions are 0-based offsets into the clause text. */
export type TokenKind = 'ident' | 'string' | 'number' | 'op' | 'lparen' | 'rparen' | 'comma' | 'eof';

export interface Token {
  kind: TokenKind;
  /** The identifier (path) text, the unquoted string, the number text or the operator. */
  text: string;
  pos: number;
}

export class QuerySyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'QuerySyntaxError';
  }
}

/**
 * Order matters: tokenize takes the first entry that fits, so the two-character operators stand
 * before their one-character prefixes. With '<' first, `a <= 5` would split into '<' and '='.
 */
const OPERATORS = ['<=', '>=', '<>', '!=', '=', '<', '>'];

function isIdentStart(char: string): boolean {
  return /[A-Za-z_$]/.test(char);
}

function isIdentPart(char: string): boolean {
  return /[A-Za-z0-9_$]/.test(char);
}

export function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < input.length) {
    const char = input[i]!;
    if (/\s/.test(char)) {
      i++;
      continue;
    }
    const start = i;
    if (char === '(') {
      tokens.push({ kind: 'lparen', text: '(', pos: i++ });
    } else if (char === ')') {
      tokens.push({ kind: 'rparen', text: ')', pos: i++ });
    } else if (char === ',') {
      tokens.push({ kind: 'comma', text: ',', pos: i++ });
    } else if (char === "'") {
      let value = '';
      i++;
      // A doubled quote inside a text stands for one quote, so 'it''s' yields the text it's. An
      // unterminated text is reported at its opening quote rather than at the end of the input.
      for (;;) {
        if (i >= input.length) throw new QuerySyntaxError('unterminated text literal', start);
        const c = input[i]!;
        if (c === "'") {
          if (input[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += c;
        i++;
      }
      tokens.push({ kind: 'string', text: value, pos: start });
    } else if (/[0-9]/.test(char) || ((char === '-' || char === '.') && /[0-9.]/.test(input[i + 1] ?? ''))) {
      // The sign belongs to the number, as there is no minus operator. `-5`, `.5` and `1.5e3`
      // match whole; `-.` gets this far but fails the pattern.
      const match = /^-?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(input.slice(i));
      if (!match) throw new QuerySyntaxError('malformed number', start);
      i += match[0].length;
      // Without this check `12abc` would become the number 12 followed by the name abc. An
      // exponent without digits, as in `1e`, ends here too: the pattern takes only the 1.
      if (i < input.length && isIdentPart(input[i]!)) throw new QuerySyntaxError('malformed number', start);
      tokens.push({ kind: 'number', text: match[0], pos: start });
    } else if (isIdentStart(char)) {
      // A name, or a dotted relation path such as MerchantID.UserId.Mobile.
      i++;
      for (;;) {
        while (i < input.length && isIdentPart(input[i]!)) i++;
        // A dot is consumed only when a name can start after it. In `a.1` or `a.` the loop stops
        // on the dot, and the check below reports that position.
        if (input[i] === '.' && i + 1 < input.length && isIdentStart(input[i + 1]!)) {
          i++;
          continue;
        }
        break;
      }
      if (input[i] === '.') throw new QuerySyntaxError('a relation path needs a name after "."', i);
      tokens.push({ kind: 'ident', text: input.slice(start, i), pos: start });
    } else {
      const op = OPERATORS.find((candidate) => input.startsWith(candidate, i));
      if (!op) throw new QuerySyntaxError(`unexpected character ${JSON.stringify(char)}`, start);
      tokens.push({ kind: 'op', text: op, pos: start });
      i += op.length;
    }
  }
  // The parser relies on this closing token: it can look at the current token without a bounds
  // check.
  tokens.push({ kind: 'eof', text: '', pos: input.length });
  return tokens;
}
