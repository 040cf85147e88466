import { isUnavailable, whereEquals, type BackendRecord } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { Services } from '../platform/Services';

/**
 * One record a screen shows, as the server has it: on its way, found, not there (an unknown or
 * foreign id, a record removed, no id at all), or not readable now (no connection, a failing server).
 */
export type RecordState =
  | { status: 'loading' }
  | { status: 'found'; record: BackendRecord }
  | { status: 'missing' }
  | { status: 'failed'; offline: boolean };

/**
 * Reads the one record a screen is about by its id, so that what stays on screen is the server's,
 * never what an address or the screen before said of it. `state` holds the last value published.
 */
export class RecordBloc extends BlocBase {
  private readonly stateController = new StreamController<RecordState>();
  private current: RecordState = { status: 'loading' };
  private call = 0;
  private disposed = false;

  constructor(
    private readonly services: Pick<Services, 'backend' | 'log'>,
    private readonly table: string,
    private readonly relations: string[] = [],
  ) {
    super();
  }

  get outState(): Stream<RecordState> {
    return this.stateController.stream;
  }

  get state(): RecordState {
    return this.current;
  }

  /** Reads the record (again, for a retry); an absent or empty id is missing at once. */
  async load(objectId: string | null | undefined): Promise<void> {
    const call = ++this.call;
    if (typeof objectId !== 'string' || objectId.trim() === '') {
      this.publish({ status: 'missing' });
      return;
    }
    this.publish({ status: 'loading' });
    let next: RecordState;
    try {
      const [record] = await this.services.backend.data.find(this.table, { where: whereEquals('objectId', objectId), relations: this.relations, pageSize: 1 });
      next = record ? { status: 'found', record } : { status: 'missing' };
    } catch (error) {
      this.services.log(`RecordBloc: ${this.table} could not be read`, error);
      next = { status: 'failed', offline: isUnavailable(error) };
    }
    if (call === this.call) this.publish(next);
  }

  private publish(state: RecordState): void {
    if (this.disposed) return;
    this.current = state;
    this.stateController.add(state);
  }

  dispose(): void {
    this.disposed = true;
    this.stateController.close();
  }
}
