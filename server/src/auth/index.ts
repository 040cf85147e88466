export { SYSTEM, isAdmin, isSystem, requireSession } from './principal.js';
export type { Auth, Principal, Role, SystemPrincipal } from './principal.js';
