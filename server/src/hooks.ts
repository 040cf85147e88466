import type { Principal } from './auth/principal.js';
import type { Store } from './store/types.js';

export type Record_ = Record<string, unknown>;
export type CreatedHandler = (record: Record_, principal: Principal) => void | Promise<void>;
export interface LinkedEvent {
  table: string;
  parentId: string;
  relation: string;
  childIds: string[];
}
export type LinkedHandler = (event: LinkedEvent, principal: Principal) => void | Promise<void>;
/** Runs inside the transaction that links: what it writes commits or rolls back with the link. */
export type LinkingHandler = (tx: Store, event: LinkedEvent, principal: Principal) => Promise<void>;
/** Runs inside the transaction that deletes: gets the record as it was (one-to-one relations as ids). */
export type RemovingHandler = (tx: Store, record: Record_, principal: Principal) => Promise<void>;
/** Runs after a change has committed: the record as it is now and as it was before. */
export type UpdatedHandler = (record: Record_, before: Record_, principal: Principal) => void | Promise<void>;
/** Runs after a deletion has committed (what lies outside the database: files). */
export type RemovedHandler = (record: Record_, principal: Principal) => void | Promise<void>;

/**
 * Reactions of other modules to data changes. Created and linked handlers run after the change is
 * stored and before the answer is sent; a failing one is logged and does not undo the change. Linking
 * handlers run inside the change's own transaction, so that what must agree with it (a count kept
 * beside the link) can never be left behind by a crash; a failing one undoes the change. Removing
 * handlers are the same for a deletion.
 */
export class Hooks {
  private readonly created = new Map<string, CreatedHandler[]>();
  private readonly linked = new Map<string, LinkedHandler[]>();
  private readonly linking = new Map<string, LinkingHandler[]>();
  private readonly removing = new Map<string, RemovingHandler[]>();
  private readonly removed = new Map<string, RemovedHandler[]>();
  private readonly updated = new Map<string, UpdatedHandler[]>();

  constructor(private readonly onError: (error: unknown, where: string) => void = () => undefined) {}

  /** Runs after a record of `table` is created (through the API or by the server itself). */
  onCreated(table: string, handler: CreatedHandler): void {
    this.created.set(table, [...(this.created.get(table) ?? []), handler]);
  }

  /** Runs after add relation (or a save that sets a relation) links children to a record of `table`. */
  onLinked(table: string, handler: LinkedHandler): void {
    this.linked.set(table, [...(this.linked.get(table) ?? []), handler]);
  }

  /** Runs inside the transaction that links children to a record of `table`, after the link is written. */
  onLinking(table: string, handler: LinkingHandler): void {
    this.linking.set(table, [...(this.linking.get(table) ?? []), handler]);
  }

  async emitLinking(tx: Store, event: LinkedEvent, principal: Principal): Promise<void> {
    for (const handler of this.linking.get(event.table) ?? []) await handler(tx, event, principal);
  }

  /** Runs inside the transaction that deletes a record of `table`, after the row is gone. */
  onRemoving(table: string, handler: RemovingHandler): void {
    this.removing.set(table, [...(this.removing.get(table) ?? []), handler]);
  }

  async emitRemoving(tx: Store, table: string, record: Record_, principal: Principal): Promise<void> {
    for (const handler of this.removing.get(table) ?? []) await handler(tx, record, principal);
  }

  /** Runs after a change of a record of `table` (its columns) has committed; a failing one is logged. */
  onUpdated(table: string, handler: UpdatedHandler): void {
    this.updated.set(table, [...(this.updated.get(table) ?? []), handler]);
  }

  async emitUpdated(table: string, record: Record_, before: Record_, principal: Principal): Promise<void> {
    for (const handler of this.updated.get(table) ?? []) {
      try {
        await handler(record, before, principal);
      } catch (error) {
        this.onError(error, `onUpdated(${table})`);
      }
    }
  }

  /** Runs after a deletion of a record of `table` has committed; a failing one is logged. */
  onRemoved(table: string, handler: RemovedHandler): void {
    this.removed.set(table, [...(this.removed.get(table) ?? []), handler]);
  }

  async emitRemoved(table: string, record: Record_, principal: Principal): Promise<void> {
    for (const handler of this.removed.get(table) ?? []) {
      try {
        await handler(record, principal);
      } catch (error) {
        this.onError(error, `onRemoved(${table})`);
      }
    }
  }

  async emitCreated(table: string, record: Record_, principal: Principal): Promise<void> {
    for (const handler of this.created.get(table) ?? []) {
      try {
        await handler(record, principal);
      } catch (error) {
        this.onError(error, `onCreated(${table})`);
      }
    }
  }

  async emitLinked(event: LinkedEvent, principal: Principal): Promise<void> {
    for (const handler of this.linked.get(event.table) ?? []) {
      try {
        await handler(event, principal);
      } catch (error) {
        this.onError(error, `onLinked(${event.table}.${event.relation})`);
      }
    }
  }
}
