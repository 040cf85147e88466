import type { TestServer } from './server.js';
import { eventually } from './wait.js';

/**
 * Holds the deletion of one record inside its own transaction (its row gone, not yet committed), as
 * when another request comes at that moment: `held` resolves once the deletion waits there, `release`
 * lets it commit.
 */
export function holdRemoval(server: TestServer, table: string, objectId: string): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const held = new Promise<void>((resolve) => (entered = resolve));
  server.ctx.hooks.onRemoving(table, async (_tx, record) => {
    if (record.objectId !== objectId) return;
    entered();
    await gate;
  });
  return { held, release };
}

/** Resolves once a statement on this server's PostgreSQL database waits for a lock, its text matching `like`. */
export function waitingForLock(server: TestServer, like: string): Promise<boolean> {
  return eventually(async () => {
    const waiting = await server.ctx.store.query(
      "SELECT 1 AS x FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE ?",
      [like],
    );
    return waiting.length > 0;
  });
}
