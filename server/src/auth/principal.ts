import { fail } from '../errors.js';

export type Role = 'guest' | 'customer' | 'merchant' | 'admin';

/** Who a request speaks for: the session's user, or null without a session. */
export interface Auth {
  userId: string;
  role: Role;
  sessionId: string;
  /**
   * The user must choose a new password before anything else (an operator's reset, a merchant's
   * first sign-in): the session reaches only the password change, the session check and the logout.
   */
  mustChangePassword?: boolean;
}

/** The server itself (seed, admin command line, demo merchants): access rules do not apply. */
export const SYSTEM = Object.freeze({ system: true as const });
export type SystemPrincipal = typeof SYSTEM;

export type Principal = Auth | null | SystemPrincipal;

export function isSystem(principal: Principal): principal is SystemPrincipal {
  return principal === SYSTEM;
}

export function isAdmin(principal: Principal): boolean {
  return principal === SYSTEM || (principal !== null && (principal as Auth).role === 'admin');
}

/** The session's auth, or a 401 when the request carries none (or a revoked or expired one). */
export function requireSession(request: { auth: Auth | null }): Auth {
  if (!request.auth) throw fail('no_session', 'A valid session is required: log in first');
  return request.auth;
}
