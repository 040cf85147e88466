import type { SqlValue } from '../store/types.js';

/** A piece of SQL with its bound parameters, in the order of their placeholders. */
export class Sql {
  constructor(
    readonly text: string,
    readonly params: readonly SqlValue[] = [],
  ) {}

  static join(parts: readonly Sql[], separator: string): Sql {
    return new Sql(
      parts.map((part) => part.text).join(separator),
      parts.flatMap((part) => part.params),
    );
  }

  static value(value: SqlValue): Sql {
    return new Sql('?', [value]);
  }

  static readonly TRUE = new Sql('1 = 1');
  static readonly FALSE = new Sql('1 = 0');
}

/** Template tag: `sql\`a = ${Sql.value(1)} AND ${other}\`` — every interpolation must be a Sql. */
export function sql(strings: TemplateStringsArray, ...parts: Sql[]): Sql {
  let text = strings[0]!;
  const params: SqlValue[] = [];
  parts.forEach((part, i) => {
    text += part.text + strings[i + 1]!;
    params.push(...part.params);
  });
  return new Sql(text, params);
}
