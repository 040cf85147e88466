/**
 * A broadcast stream with no history.
 *
 * A value added with `add` is delivered a microtask later (after the step that added it has
 * finished) to the listeners that were present when it was added. A value added while nobody
 * listens is dropped. Adding after `close` throws, so a bloc that publishes after `dispose`
 * finds out at once instead of silently leaking work; blocs guard late answers with `isClosed`.
 */
export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: Listener<T>, onError?: ErrorListener, onDone?: () => void): Subscription;
}

export interface Sink<T> {
  add(value: T): void;
}

interface Entry<T> {
  onData: Listener<T>;
  onError?: ErrorListener;
  onDone?: () => void;
  active: boolean;
}

export class StreamController<T> implements Sink<T> {
  private readonly listeners = new Set<Entry<T>>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, onError, onDone) => {
      const entry: Entry<T> = { onData, onError, onDone, active: true };
      if (this.closed) {
        // A listener that arrives after close only learns that the stream is done.
        queueMicrotask(() => entry.onDone?.());
        return { cancel: () => undefined };
      }
      this.listeners.add(entry);
      return {
        cancel: () => {
          entry.active = false;
          this.listeners.delete(entry);
        },
      };
    },
  };

  get sink(): Sink<T> {
    return this;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add a value to a closed StreamController');
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) if (entry.active) entry.onData(value);
    });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error to a closed StreamController');
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) if (entry.active) entry.onError?.(error);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    queueMicrotask(() => {
      for (const entry of targets) if (entry.active) entry.onDone?.();
    });
  }
}
