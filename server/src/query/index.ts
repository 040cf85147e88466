export { tokenize, QuerySyntaxError } from './lexer.js';
export { parseWhere, isBlank, QueryLimitError, QUERY_LIMITS } from './parser.js';
export type { Expr, Literal, PathRef } from './parser.js';
export { compileWhere, QueryNameError, MAX_RELATION_DEPTH } from './compiler.js';
export { compileSelector, evaluateSelector } from './selector.js';
export { Sql, sql } from './sql.js';
