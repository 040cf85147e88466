import { syncDeclaredSchema } from './ddl.js';
import { PG_JSON_TEXT_FUNCTION } from './json.js';
import type { Store } from './types.js';
import { createDemoReplyTable } from '../demo/merchants.js';
import { createRegistrationTable } from '../messaging/registrations.js';
import { createReplyPushTable } from '../replies/keeper.js';
import { addResetRequestAddress, createResetRequestTable } from '../reset/requests.js';
import { prepareMerchantTables } from '../merchants/tables.js';
import { createInboxTables } from '../merchants/inbox.js';
import { createTemplateTable } from '../merchants/templates.js';
import { createUploadTable } from '../files/budget.js';
import { createRequestCreationTable } from './requestLimit.js';
import { createOtpTables } from '../otp/codes.js';
import { createOutboxTable } from '../otp/senders.js';
import { createAuditTable } from '../admin/audit.js';
import { createSuspensionTable } from '../admin/suspensions.js';
import { createListOrderIndexes } from './listIndexes.js';

/**
 * Schema changes, applied once each, in list order, at start. The declared tables themselves are
 * created (and grown by new columns) from schema.ts before these run; entries here hold the server's
 * internal tables and every change the declared schema cannot express by adding (renames, data moves).
 * Append new entries at the end; never edit or reorder an entry that has shipped.
 */
export interface Migration {
  id: string;
  up(store: Store): Promise<void>;
}

export const migrations: Migration[] = [
  {
    id: '001-sessions-and-login-attempts',
    async up(store) {
      const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
      await store.execute(
        `CREATE TABLE IF NOT EXISTS qimrah_sessions (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, ` +
          `user_id TEXT NOT NULL REFERENCES "Users"("objectId") ON DELETE CASCADE, created_at ${big} NOT NULL, ` +
          `expires_at ${big} NOT NULL)`,
      );
      await store.execute('CREATE INDEX IF NOT EXISTS qimrah_sessions_user_idx ON qimrah_sessions (user_id)');
      await store.execute(
        `CREATE TABLE IF NOT EXISTS qimrah_login_attempts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ` +
          `window_start ${big} NOT NULL, locked_until ${big} NOT NULL)`,
      );
    },
  },
  {
    id: '002-device-registrations',
    up: createRegistrationTable,
  },
  {
    id: '003-reset-requests',
    up: createResetRequestTable,
  },
  {
    id: '004-demo-replies',
    up: createDemoReplyTable,
  },
  {
    id: '005-reply-pushes',
    up: createReplyPushTable,
  },
  {
    id: '006-merchant-side',
    up: prepareMerchantTables,
  },
  {
    // Sessions remember when they were last used, so an idle one ends; login counters hold the
    // attempts still being checked, so attempts at the same moment cannot all pass the lock.
    id: '007-session-last-use-and-attempts-under-way',
    async up(store) {
      const big = store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
      await store.execute(`ALTER TABLE qimrah_sessions ADD COLUMN last_used_at ${big}`);
      await store.execute('UPDATE qimrah_sessions SET last_used_at = created_at');
      await store.execute('CREATE INDEX IF NOT EXISTS qimrah_sessions_expiry_idx ON qimrah_sessions (expires_at)');
      await store.execute('CREATE INDEX IF NOT EXISTS qimrah_sessions_last_use_idx ON qimrah_sessions (last_used_at)');
      await store.execute('ALTER TABLE qimrah_login_attempts ADD COLUMN pending INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    id: '008-reset-request-address',
    up: addResetRequestAddress,
  },
  {
    // PostgreSQL writes list pages as JSON itself; a "json" column's text goes in only when it parses.
    id: '009-json-text-function',
    async up(store) {
      if (store.kind === 'postgres') await store.execute(PG_JSON_TEXT_FUNCTION);
    },
  },
  {
    id: '010-upload-counts',
    up: createUploadTable,
  },
  {
    id: '011-one-time-codes',
    async up(store) {
      await createOtpTables(store);
      await createOutboxTable(store);
    },
  },
  {
    id: '012-merchant-inbox-marks',
    up: createInboxTables,
  },
  {
    id: '013-merchant-reply-templates',
    up: createTemplateTable,
  },
  {
    // The request limit counts creations, not the requests still there.
    id: '014-request-creations',
    up: createRequestCreationTable,
  },
  {
    id: '015-operator-console',
    async up(store) {
      await createAuditTable(store);
      await createSuspensionTable(store);
    },
  },
  {
    id: '016-list-order-indexes',
    up: createListOrderIndexes,
  },
  // Further entries go here (server extras append their own internal tables).
];

/** Runs at every start; safe to run from several instances at once (PostgreSQL takes a lock). */
export async function runMigrations(store: Store, list: Migration[] = migrations): Promise<void> {
  await store.transaction(async (tx) => {
    if (tx.kind === 'postgres') {
      // A migration may build an index on a large table, and waits for another instance's: no bound.
      await tx.query('SET LOCAL statement_timeout = 0');
      await tx.query('SET LOCAL lock_timeout = 0');
      await tx.query('SELECT pg_advisory_xact_lock(7406153)');
    }
    const big = tx.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
    await tx.execute(`CREATE TABLE IF NOT EXISTS qimrah_migrations (id TEXT PRIMARY KEY, applied_at ${big} NOT NULL)`);
    await syncDeclaredSchema(tx);
    const done = new Set((await tx.query<{ id: string }>('SELECT id FROM qimrah_migrations')).map((row) => row.id));
    for (const migration of list) {
      if (done.has(migration.id)) continue;
      await migration.up(tx);
      await tx.execute('INSERT INTO qimrah_migrations (id, applied_at) VALUES (?, ?)', [migration.id, Date.now()]);
    }
  });
}
