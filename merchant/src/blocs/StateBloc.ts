import { BlocBase } from 'qimrah-app/src/helpers/BlocBase';
import { StreamController } from 'qimrah-app/src/helpers/StreamController';

/** A bloc whose screen state is one value, published whole on every change and never after `dispose`. */
export abstract class StateBloc<S extends object> extends BlocBase {
  private readonly controller = new StreamController<S>();
  protected disposed = false;

  constructor(private current: S) {
    super();
  }

  get outState() {
    return this.controller.stream;
  }

  get state(): S {
    return this.current;
  }

  protected publish(next: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...next };
    this.controller.add(this.current);
  }

  dispose(): void {
    this.disposed = true;
    this.controller.close();
  }
}
