/**
 * What a screen leaves behind when it goes away: the blocs its `useBloc` made (each bloc's stream
 * controllers must be closed), the live sockets it subscribed on, and the timers the app's own code
 * set while it was open (none may still be waiting, nor run, once it is gone).
 *
 * A test file records the blocs with `jest.mock` on the hook (the real hook, watched):
 *
 *   jest.mock('qimrah-app/src/helpers/useBloc', () => require('qimrah-app/test/support/lifecycle').watchedUseBloc());
 */
import WebSocketImpl from 'ws';
import type { BlocBase } from '../../src/helpers/BlocBase';
import { StreamController } from '../../src/helpers/StreamController';
import type { SocketConstructor } from '../../src/backend/HttpBackendClient';

const madeBlocs: BlocBase[] = [];

/** The useBloc module with its hook watched: every bloc it makes is noted. */
export function watchedUseBloc() {
  const actual = jest.requireActual('../../src/helpers/useBloc') as typeof import('../../src/helpers/useBloc');
  return {
    ...actual,
    useBloc: <B extends BlocBase>(create: () => B): B =>
      actual.useBloc(() => {
        const bloc = create();
        madeBlocs.push(bloc);
        return bloc;
      }),
  };
}

/** The blocs made since `from` (an index into the record). */
export function blocsSince(from: number): BlocBase[] {
  return madeBlocs.slice(from);
}

export function blocCount(): number {
  return madeBlocs.length;
}

/** The stream controllers of a bloc, closed or open, by name ("RequestsBloc.requestListController"). */
function controllers(bloc: BlocBase, closed: boolean): string[] {
  return Object.entries(bloc)
    .filter(([, value]) => value instanceof StreamController && value.isClosed === closed)
    .map(([key]) => `${bloc.constructor.name}.${key}`);
}

export const openControllers = (bloc: BlocBase) => controllers(bloc, false);
export const closedControllers = (bloc: BlocBase) => controllers(bloc, true);

interface SocketRecord {
  socket: WebSocketImpl;
  frames: string[];
}

/** A `ws` WebSocket that notes each socket and the frames sent on it. */
export function recordingSockets(): { WebSocket: SocketConstructor; opened: SocketRecord[]; openSubscriptions(): string[] } {
  const opened: SocketRecord[] = [];
  class RecordingSocket extends WebSocketImpl {
    constructor(...args: ConstructorParameters<typeof WebSocketImpl>) {
      super(...args);
      const record: SocketRecord = { socket: this, frames: [] };
      opened.push(record);
      const send = this.send.bind(this) as (data: unknown, ...rest: unknown[]) => void;
      this.send = ((data: unknown, ...rest: unknown[]) => {
        record.frames.push(String(data));
        send(data, ...rest);
      }) as typeof this.send;
    }
  }
  return {
    WebSocket: RecordingSocket as unknown as SocketConstructor,
    opened,
    // A channel subscription (the chat room, the merchant's inbox), not the device's push socket.
    openSubscriptions: () =>
      opened
        .filter((entry) => entry.frames.some((frame) => frame.includes('"subscribe"')))
        .filter((entry) => entry.socket.readyState === WebSocketImpl.CONNECTING || entry.socket.readyState === WebSocketImpl.OPEN)
        .flatMap((entry) => entry.frames.filter((frame) => frame.includes('"subscribe"'))),
  };
}

interface TimerRecord {
  origin: string;
  setAt: number;
  ms: number;
  ranAt: number | null;
  done: boolean;
}

const APP_SOURCE = /[/\\](app|merchant)[/\\]src[/\\]/;

/**
 * Notes the timers that the app's own code sets (the caller of setTimeout or setInterval is a file
 * under app/src or merchant/src) from now until `stop`.
 */
export function watchTimers() {
  const records: TimerRecord[] = [];
  const byId = new Map<unknown, TimerRecord>();
  const real = { setTimeout: global.setTimeout, setInterval: global.setInterval, clearTimeout: global.clearTimeout, clearInterval: global.clearInterval };
  const callerOf = (): string | null => {
    const lines = (new Error().stack ?? '').split('\n').slice(3);
    const first = lines.find((line) => !line.includes('lifecycle.ts'));
    return first && APP_SOURCE.test(first) && !first.includes('node_modules') ? first.trim() : null;
  };
  const wrap = (kind: 'setTimeout' | 'setInterval') =>
    function (this: unknown, handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) {
      const origin = callerOf();
      if (!origin) return (real[kind] as (...a: unknown[]) => unknown)(handler, ms, ...args);
      const record: TimerRecord = { origin, setAt: Date.now(), ms: ms ?? 0, ranAt: null, done: false };
      records.push(record);
      const id = (real[kind] as (...a: unknown[]) => unknown)(
        (...inner: unknown[]) => {
          record.ranAt = Date.now();
          if (kind === 'setTimeout') record.done = true;
          handler(...inner);
        },
        ms,
        ...args,
      );
      byId.set(id, record);
      return id;
    };
  const clear = (kind: 'clearTimeout' | 'clearInterval') => (id: unknown) => {
    const record = byId.get(id);
    if (record) record.done = true;
    (real[kind] as (id: unknown) => void)(id);
  };
  Object.assign(global, {
    setTimeout: wrap('setTimeout'),
    setInterval: wrap('setInterval'),
    clearTimeout: clear('clearTimeout'),
    clearInterval: clear('clearInterval'),
  });
  return {
    /** A mark: the timers set before it are not asked about. */
    mark: () => records.length,
    /**
     * The timers set from `from` until `gone` (the moment the screen went away) that still wait, or
     * that ran after it, each by the line of the app that set it.
     */
    leftSince(from: number, gone: number): string[] {
      return records
        .slice(from)
        .filter((record) => record.setAt <= gone)
        .filter((record) => !record.done || (record.ranAt !== null && record.ranAt > gone))
        .map((record) => `${record.origin} (${record.ms} ms)`);
    },
    stop() {
      Object.assign(global, real);
    },
  };
}
