import type { Principal } from './auth/principal.js';

export type Record_ = Record<string, unknown>;
export type CreatedHandler = (record: Record_, principal: Principal) => void | Promise<void>;
export interface LinkedEvent {
  table: string;
  parentId: string;
  relation: string;
  childIds: string[];
}
export type LinkedHandler = (event: LinkedEvent, principal: Principal) => void | Promise<void>;

/**
 * Reactions of other modules to data changes. Handlers run after the change is stored and before the
 * answer is sent; a failing handler is logged and does not undo the change.
 */
export class Hooks {
  private readonly created = new Map<string, CreatedHandler[]>();
  private readonly linked = new Map<string, LinkedHandler[]>();

  constructor(private readonly onError: (error: unknown, where: string) => void = () => undefined) {}

  /** Runs after a record of `table` is created (through the API or by the server itself). */
  onCreated(table: string, handler: CreatedHandler): void {
    this.created.set(table, [...(this.created.get(table) ?? []), handler]);
  }

  /** Runs after add relation (or a save that sets a relation) links children to a record of `table`. */
  onLinked(table: string, handler: LinkedHandler): void {
    this.linked.set(table, [...(this.linked.get(table) ?? []), handler]);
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
