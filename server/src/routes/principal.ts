import type { FastifyRequest } from 'fastify';
import type { Principal } from '../auth/principal.js';
import { fail } from '../errors.js';

/** The caller of a data operation: its session, or anonymous. A token that is not a live session is refused. */
export function principalOf(request: FastifyRequest): Principal {
  if (request.authRejected) throw fail('no_session', 'The session is not valid any more: log in again');
  return request.auth;
}
