import type { FastifyRequest } from 'fastify';
import { requireSession, type Principal } from '../auth/principal.js';
import { fail } from '../errors.js';
import { getTable } from '../schema.js';

/** The caller of a data operation: its session, or anonymous. A token that is not a live session is refused. */
export function principalOf(request: FastifyRequest): Principal {
  if (request.authRejected) throw fail('no_session', 'The session is not valid any more: log in again');
  return request.auth;
}

/**
 * For reads of tables everyone may read: a token that is not live any more reads as no session, so an
 * app whose stored login has ended still loads its categories before it asks the user to log in again.
 */
export function readerOf(request: FastifyRequest, table: string): Principal {
  if (request.authRejected && getTable(table)?.rules.read === 'public') return null;
  return principalOf(request);
}

/**
 * A route's first check, before its schema: a request without a live session is refused as such
 * (401 "no_session"), whatever else is wrong with it.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  principalOf(request);
  requireSession(request);
}
