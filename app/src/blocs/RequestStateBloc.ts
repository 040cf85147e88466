import { whereEquals } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import type { ScreenContext } from '../helpers/ScreenContext';
import { StreamController, type Stream } from '../helpers/StreamController';
import { isConnected, type Services } from '../platform/Services';
import { errorCode } from './LoginPageBloc';

/** A request's "State" as the server keeps it: open, or closed one of four ways. */
export const RequestState = {
  open: 0,
  /** The customer found what was asked for. */
  found: 1,
  /** The customer does not need it any more. */
  notNeeded: 2,
  /** Open too long: closed by the server. */
  expired: 3,
  /** The customer bought from one of its replies. */
  chosen: 4,
} as const;

export type ClosingState = typeof RequestState.found | typeof RequestState.notNeeded;

/** The open-or-closed state of one of the customer's requests, and closing it. */
export class RequestStateBloc extends BlocBase {
  private readonly stateController = new StreamController<number>();
  private closed = false;

  constructor(private readonly services: Pick<Services, 'backend' | 'connectivity' | 'log'>) {
    super();
  }

  /** The request's "State" (0 while open), once it has been read, and again after a close. */
  get outState(): Stream<number> {
    return this.stateController.stream;
  }

  /** Reads the request's state; a failure is logged and the screen keeps offering nothing. */
  load(requestId: string): Promise<void> {
    this.services.backend.data.find('Request', { where: whereEquals('objectId', requestId), pageSize: 1 }).then(
      (records) => {
        if (this.closed || records.length === 0) return;
        const state = records[0]!.State;
        this.stateController.add(typeof state === 'number' && Number.isInteger(state) ? state : RequestState.open);
      },
      (error: unknown) => this.services.log('request state not loaded', errorCode(error)),
    );
    return Promise.resolve();
  }

  /**
   * Closes the request as found or no longer needed. Answers true once the server has it closed (also
   * when it was closed already), false when nothing changed (no network, a failure: a toast says why).
   */
  async close(requestId: string, state: ClosingState, context: Pick<ScreenContext, 'showErrorToast' | 'showSuccessToast'>): Promise<boolean> {
    const { backend, connectivity, log } = this.services;
    if (!isConnected(await connectivity.checkConnectivity())) {
      context.showErrorToast('check_internet_connection');
      return false;
    }
    try {
      const saved = await backend.data.save('Request', { objectId: requestId, State: state });
      if (this.closed) return true;
      this.stateController.add(typeof saved.State === 'number' ? saved.State : state);
      context.showSuccessToast('request_closed_done');
      return true;
    } catch (error) {
      log('closing the request failed', errorCode(error));
      if (this.closed) return false;
      if (errorCode(error) === 'request_closed') {
        // Closed meanwhile (on another device, or by the server): show it as it is now.
        context.showErrorToast('request_already_closed');
        await this.load(requestId);
        return true;
      }
      context.showErrorToast('error');
      return false;
    }
  }

  dispose(): void {
    this.closed = true;
    this.stateController.close();
  }
}
