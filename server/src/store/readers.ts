import { Worker } from 'node:worker_threads';

/** Reads given to one thread before the next is woken. */
const QUEUE_DEPTH = 2;
/** Each thread answers in shared memory (see reader-memory.mjs): this many slots of this size. */
const SLOTS = 64;
const SLOT_BYTES = 128 * 1024;

/** Answers lent out of a thread's shared memory, with what frees their slot. */
const lent = new WeakMap<Buffer, () => void>();

/**
 * Frees the memory of an answer once it is sent (or will not be): answers in a reader thread's shared
 * memory are read from there straight onto the socket, so the slot may be used again only then. Any
 * other buffer is left as it is.
 */
export function releaseAnswer(bytes: Buffer): void {
  const release = lent.get(bytes);
  if (!release) return;
  lent.delete(bytes);
  release();
}
/** Statement numbers kept before the readers are told to forget them all and numbering starts again. */
const MAX_STATEMENTS = 500;

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

type Answer = { id: number; bytes?: Uint8Array; slot?: number; length?: number; error?: { message: string; code?: string; name?: string } };

class Reader {
  ready = false;
  inFlight = 0;
  readonly known = new Set<number>();
  readonly pending = new Map<number, Pending>();
  /** Reads not handed over yet: all of one turn of the event loop go in one message. */
  private outbox: unknown[] = [];

  constructor(
    readonly worker: Worker,
    readonly arena: SharedArrayBuffer,
    readonly slots: Int32Array,
  ) {}

  send(message: unknown): void {
    if (this.outbox.push(message) === 1) setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.outbox.length === 0) return;
    const batch = this.outbox;
    this.outbox = [];
    this.worker.postMessage(batch.length === 1 ? batch[0] : { batch });
  }
}

/** A failure of a reader thread, or of its read (with the database's code when it has one). */
export class ReaderError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ReaderError';
  }
}

/** What a reader thread runs: its script, and what the script is given to open its connections. */
export interface ReaderScript {
  file: string;
  data: Record<string, unknown>;
}

/**
 * Threads that answer the list reads of a store, each over connections of its own. The event loop
 * of the server then only passes a statement over and the finished bytes of the answer back: it never
 * waits on SQLite (which answers a statement on the thread that runs it) nor spends itself on the
 * database's wire protocol. Each read sees everything committed before it starts, exactly as a read on
 * the store's own connections would.
 *
 * Protocol (structured messages between this thread and each reader):
 *   → {id, statement, sql?, name?, params}   a read; sql (and the name it is prepared under) the
 *                                            first time that thread is given the statement number
 *   → {batch: [read, …]}                     the reads of one turn of the event loop, in order
 *   → {forget: true}                         drop every prepared statement (the numbers start again)
 *   → {close: true}                          close the connections and end
 *   ← {ready: true} once open ({failed: {message}} when it cannot open), then per read an answer
 *     {id, slot, length} (the answer's bytes in the thread's shared memory: see releaseAnswer), or
 *     {id, bytes} (too large for a slot: the bytes handed over, not copied), or
 *     {id, error: {message, code, name}}; alone or several in {answers: [answer, …]}
 *
 * Until a thread is open (and if none can be), `available` is false and the store reads on its own
 * connections. A thread that stops fails its reads in flight and is started again.
 */
export class ReaderThreads {
  private readonly readers: Reader[] = [];
  private readonly statements = new Map<string, number>();
  private nextStatement = 0;
  private nextId = 0;
  private closing = false;
  private failures = 0;
  private waiting: ((open: boolean) => void)[] = [];

  constructor(
    private readonly script: ReaderScript,
    count: number,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {
    for (let i = 0; i < count; i++) this.start();
  }

  get available(): boolean {
    return this.readers.some((reader) => reader.ready);
  }

  private start(): void {
    const arena = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
    const state = new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT);
    const worker = new Worker(this.script.file, {
      workerData: { ...this.script.data, arena, state, slotBytes: SLOT_BYTES },
      // Each thread only runs prepared statements; keep its heap small.
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    worker.unref();
    const reader = new Reader(worker, arena, new Int32Array(state));
    this.readers.push(reader);
    const answer = (message: Answer) => {
      const pending = reader.pending.get(message.id);
      if (!pending) return;
      reader.pending.delete(message.id);
      reader.inFlight--;
      if (message.error) {
        pending.reject(Object.assign(new ReaderError(message.error.message, message.error.code), { cause: message.error.name }));
      } else if (message.slot !== undefined) {
        const slot = message.slot;
        const bytes = Buffer.from(reader.arena, slot * SLOT_BYTES, message.length);
        lent.set(bytes, () => Atomics.store(reader.slots, slot, 0));
        pending.resolve(bytes);
      } else {
        pending.resolve(Buffer.from(message.bytes!.buffer, message.bytes!.byteOffset, message.bytes!.byteLength));
      }
    };
    worker.on('message', (message: Answer & { ready?: true; failed?: { message: string }; answers?: Answer[] }) => {
      if (message.ready) {
        reader.ready = true;
        this.failures = 0;
        this.settle(true);
        return;
      }
      if (message.failed) {
        this.onError(new ReaderError(`a reader thread could not open the database: ${message.failed.message}`));
        return;
      }
      if (message.answers) message.answers.forEach(answer);
      else answer(message);
    });
    worker.on('error', (error) => this.onError(error));
    worker.on('exit', () => {
      this.readers.splice(this.readers.indexOf(reader), 1);
      for (const pending of reader.pending.values()) pending.reject(new ReaderError('the reader thread stopped'));
      reader.pending.clear();
      if (this.closing) return;
      // A replacement, a little later each time threads keep failing (a database that is away): the
      // store's own connections answer meanwhile.
      const wait = Math.min(30_000, 100 * 2 ** this.failures++);
      if (!this.available) this.settle(false);
      setTimeout(() => {
        if (!this.closing) this.start();
      }, wait).unref();
    });
  }

  /** Resolves true once a thread is open, false when a thread could not open (or the store closes). */
  whenReady(): Promise<boolean> {
    if (this.available) return Promise.resolve(true);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private settle(open: boolean): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(open);
  }

  /**
   * Runs a statement of one row of one JSON text on an open thread: the text's UTF-8 bytes. `name`: the
   * name the statement is prepared under on the database's connections, if it has one.
   */
  read(sql: string, params: readonly unknown[], name?: string): Promise<Buffer> {
    // The first open thread with room in its queue, else the least busy: a thread that always has
    // its next read waiting never sleeps between reads (waking a thread costs more than a short
    // queue), and at a quiet time one thread answers while the others stay asleep.
    let reader: Reader | undefined;
    for (const candidate of this.readers) {
      if (!candidate.ready) continue;
      if (candidate.inFlight < QUEUE_DEPTH) {
        reader = candidate;
        break;
      }
      if (!reader || candidate.inFlight < reader.inFlight) reader = candidate;
    }
    if (!reader) return Promise.reject(new ReaderError('no reader thread is open'));
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      if (this.statements.size >= MAX_STATEMENTS) {
        this.statements.clear();
        for (const each of this.readers) {
          each.known.clear();
          each.flush();
          each.worker.postMessage({ forget: true });
        }
      }
      statement = this.nextStatement++;
      this.statements.set(sql, statement);
    }
    const id = this.nextId++;
    const known = reader.known.has(statement);
    if (!known) reader.known.add(statement);
    reader.inFlight++;
    const target = reader;
    return new Promise<Buffer>((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      target.send(known ? { id, statement, params } : { id, statement, sql, name, params });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.settle(false);
    await Promise.all(
      this.readers.map(
        (reader) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => void reader.worker.terminate(), 2000);
            reader.worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            reader.flush();
            reader.worker.postMessage({ close: true });
          }),
      ),
    );
  }
}
