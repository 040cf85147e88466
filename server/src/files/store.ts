import type { Readable } from 'node:stream';
import { storeFailure } from '../store/failures.js';

/** A stored file as read back for serving. */
export interface StoredFile {
  stream: Readable;
  size: number;
  contentType: string;
  /** True when the content is a known image type; anything else is served as a download. */
  image: boolean;
  modified?: Date;
}

export class FileExistsError extends Error {
  constructor(message = 'A file of that name already exists.') {
    super(message);
    this.name = 'FileExistsError';
  }
}

export class FileConflictError extends Error {
  constructor(message = 'The path names a folder where a file is expected, or the other way round.') {
    super(message);
    this.name = 'FileConflictError';
  }
}

/** The file store (the object store, a network disk) cannot be reached: nothing was read or stored. */
export class FileStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The file store is not reachable: ${String((cause as Error)?.message ?? cause)}`, { cause });
    this.name = 'FileStoreUnavailableError';
  }
}

/** Whether an error of a store's call means the store is away (not a missing file, not a full disk). */
export function fileStoreAway(error: unknown): boolean {
  if (storeFailure(error) === 'unavailable') return true;
  const status = (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  const name = (error as { name?: string })?.name;
  return (typeof status === 'number' && status >= 500) || name === 'TimeoutError' || name === 'RequestTimeout';
}

/**
 * A store whose calls fail with FileStoreUnavailableError when the store is away, so that the server
 * answers and logs a file store's outage as such, not as one of the database.
 */
export function guardFileStore(store: FileStore): FileStore {
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (error) {
        throw fileStoreAway(error) ? new FileStoreUnavailableError(error) : error;
      }
    };
  return {
    kind: store.kind,
    put: guard(store.put.bind(store)),
    exists: guard(store.exists.bind(store)),
    read: guard(store.read.bind(store)),
    remove: guard(store.remove.bind(store)),
    check: store.check.bind(store),
    close: store.close.bind(store),
  };
}

/**
 * Where files live. Paths are canonical segments from `normalizeFilePath`; stores never see raw
 * client text. `put` takes a fully received, already checked temporary file, so a failed upload
 * never reaches the store at all.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  put(path: string[], tempFile: string, options: { overwrite: boolean; contentType: string }): Promise<void>;
  /** True for an existing file or a non-empty folder. */
  exists(path: string[]): Promise<boolean>;
  read(path: string[]): Promise<StoredFile | null>;
  /** Removes a file or a whole folder; answers whether anything was there. */
  remove(path: string[]): Promise<boolean>;
  /** For the health route: resolves when the store can be written (the folder, the bucket), else throws. */
  check(): Promise<void>;
  close(): Promise<void>;
}
