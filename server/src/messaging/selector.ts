import { isBlank } from '../query/parser.js';
import { compileSelector as compileHeaderSelector } from '../query/selector.js';

/** A subscription's selector as a test on headers; no selector (or a blank one) takes every message. */
export function compileSubscriptionSelector(selector: unknown): (headers: Record<string, string>) => boolean {
  if (selector === undefined || selector === null || (typeof selector === 'string' && isBlank(selector))) return () => true;
  return compileHeaderSelector(String(selector));
}
