/**
 * Failures of the storage underneath (the database, the disk) that are not the request's fault and
 * not a fault of ours either: the database is away or restarting, or the disk is full. The API answers
 * them with their own statuses (503 with Retry-After, 507) instead of a bare 500.
 */
export type StoreFailure = 'unavailable' | 'busy' | 'full';

/** PostgreSQL error classes that mean "the database is not there for us right now". */
const PG_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: the server is stopping (a restart) and ended this connection
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '08000', // connection_exception
  '08001', // sqlclient_unable_to_establish_sqlconnection
  '08003', // connection_does_not_exist
  '08004', // sqlserver_rejected_establishment_of_sqlconnection
  '08006', // connection_failure
  '53300', // too_many_connections
]);

const PG_FULL = new Set(['53100']); // disk_full

/** A statement the database cancelled for its bound: it ran too long, or waited too long for a lock. */
const PG_BUSY = new Set([
  '57014', // query_canceled (statement_timeout)
  '55P03', // lock_not_available (lock_timeout)
]);

/** Socket errors on the way to the database. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

/** What node-postgres says (without a code) when the connection went away under it or never came. */
const PG_CONNECTION_TEXT =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|terminating connection/i;

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/** The store failure an error stands for, or null for any other error. */
export function storeFailure(error: unknown): StoreFailure | null {
  if (!error || typeof error !== 'object') return null;
  const code = codeOf(error);
  if (PG_FULL.has(code) || DISK_FULL.has(code) || code.startsWith('SQLITE_FULL')) return 'full';
  if (PG_BUSY.has(code)) return 'busy';
  if (PG_UNAVAILABLE.has(code) || NETWORK.has(code) || code.startsWith('SQLITE_BUSY')) return 'unavailable';
  if (!code && PG_CONNECTION_TEXT.test(String((error as Error).message))) return 'unavailable';
  // An AggregateError (several addresses tried, all refused) carries its parts.
  const parts = (error as { errors?: unknown }).errors;
  if (Array.isArray(parts) && parts.length > 0 && parts.every((part) => storeFailure(part) === 'unavailable')) return 'unavailable';
  return null;
}
