import type { Readable } from 'node:stream';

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
