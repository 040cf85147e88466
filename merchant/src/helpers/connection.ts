import NetInfo from '@react-native-community/netinfo';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import { isConnected, type ConnectionType, type Connectivity, type Services } from 'qimrah-app/src/platform/Services';

/** A connectivity adapter that also tells of changes (the phone's network, the browser's online state). */
type Eventful = Connectivity & { onChange(listener: (type: ConnectionType) => void): () => void };

/**
 * Calls `listener` whenever the device's connection changes: through the adapter's own events when it
 * has them, else the network state of the phone or the browser ("online" / "offline"). Answers how
 * to stop; a device that cannot tell (no such module) simply never calls.
 */
export function onConnectionChange(connectivity: Connectivity, listener: (type: ConnectionType) => void): () => void {
  const own = (connectivity as Partial<Eventful>).onChange;
  if (typeof own === 'function') return own.call(connectivity, listener);
  try {
    return NetInfo.addEventListener((state) => listener(state.isConnected === false ? 'none' : 'other'));
  } catch {
    return () => undefined;
  }
}

/** Why a read failed: "offline" when it could not reach the server or the device says it has no connection. */
export async function readProblem(services: Pick<Services, 'connectivity'>, error: unknown): Promise<'offline' | 'error'> {
  const code = errorCode(error);
  if (code === 'network_error' || code === 'timeout') return 'offline';
  const connection = await services.connectivity.checkConnectivity().catch(() => 'none' as const);
  return isConnected(connection) ? 'error' : 'offline';
}

export const RECOVERY_FIRST_MS = 2_000;
export const RECOVERY_LAST_MS = 30_000;

/**
 * Brings a screen's read back by itself after it failed for want of a connection: at once when the
 * device says its connection is back, and meanwhile on a timer from 2 s doubling to 30 s (a device can
 * think itself online while its requests fail, and the other way round). `arm` after a read failed
 * offline, `disarm` once one went through; `dispose` with the screen's bloc.
 */
export class Recovery {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  private wait = RECOVERY_FIRST_MS;
  private disposed = false;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly retry: () => Promise<unknown>,
  ) {}

  get armed(): boolean {
    return this.unlisten !== null;
  }

  arm(): void {
    if (this.disposed) return;
    if (!this.unlisten) {
      this.unlisten = onConnectionChange(this.connectivity, (type) => {
        if (isConnected(type)) this.fire();
      });
    }
    this.schedule();
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unlisten?.();
    this.unlisten = null;
    this.wait = RECOVERY_FIRST_MS;
  }

  dispose(): void {
    this.disposed = true;
    this.disarm();
  }

  private schedule(): void {
    if (this.timer || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wait = Math.min(RECOVERY_LAST_MS, this.wait * 2);
      this.fire();
    }, this.wait);
  }

  /** One retry; the read it runs arms again (the next wait longer) or disarms. */
  private fire(): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.retry();
  }
}
