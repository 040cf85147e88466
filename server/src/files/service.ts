import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf, declaredImageSize, sniffImage, SNIFF_BYTES } from './image.js';
import { encodePath } from './paths.js';
import { FileExistsError, type FileStore } from './store.js';
import { UploadFolder } from './uploads.js';

export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes.`);
    this.name = 'UploadTooLargeError';
  }
}

export class NotAnImageError extends Error {
  constructor(message = 'Only JPEG, PNG, GIF and WebP pictures may be uploaded here.') {
    super(message);
    this.name = 'NotAnImageError';
  }
}

export class ImageTooLargeError extends Error {
  constructor(width: number, height: number, limit: number) {
    super(`The picture declares ${width} × ${height} pixels; at most ${limit.toLocaleString('en')} pixels are taken.`);
    this.name = 'ImageTooLargeError';
  }
}

export interface FileServiceOptions {
  store: FileStore;
  /** Folder for uploads in flight; on the same disk as a local store so the final move is a rename. */
  tempDir: string;
  /** Longer than any upload may take (the request timeout): older leftovers there are stale. */
  uploadMaxAgeMs?: number;
  maxBytes: number;
  /** Most pixels (width × height) a stored picture may declare; unset: no limit. */
  maxPixels?: number;
  /** The server's public address (or a getter of it); files are read at `<publicUrl>/files/<path>`. */
  publicUrl: string | (() => string);
  /** When set (an object store behind a CDN), file addresses point there instead. */
  publicFilesUrl?: string;
}

export interface UploadOptions {
  overwrite: boolean;
  requireImage: boolean;
  /** Never replace an existing file: a taken name gets a random suffix instead (shared folders). */
  keepExisting?: boolean;
}

/** Receiving, checking and storing uploads, and the public address of a stored file. */
export class FileService {
  readonly store: FileStore;
  readonly maxBytes: number;
  private readonly maxPixels: number;
  private readonly uploads: UploadFolder;
  private readonly base: () => string;

  constructor(options: FileServiceOptions) {
    this.store = options.store;
    this.maxBytes = options.maxBytes;
    this.maxPixels = options.maxPixels ?? Infinity;
    this.uploads = new UploadFolder(options.tempDir, options.uploadMaxAgeMs ?? 3600_000);
    const { publicUrl, publicFilesUrl } = options;
    const server = typeof publicUrl === 'function' ? publicUrl : () => publicUrl;
    this.base = () => (publicFilesUrl ?? `${server().replace(/\/+$/, '')}/files`).replace(/\/+$/, '');
  }

  /** At start: removes the uploads that servers no longer running left half received. */
  cleanStaleUploads(): Promise<number> {
    return this.uploads.cleanStale();
  }

  /** At shutdown, after the last request: removes this server's own temporary files. */
  removeOwnUploads(): Promise<void> {
    return this.uploads.removeOwn();
  }

  url(segments: string[]): string {
    return `${this.base()}/${encodePath(segments)}`;
  }

  /**
   * Stores one upload under `folder/fileName`. The content goes to a temporary file first and is
   * checked there (size, type); only a complete, accepted file is moved into the store, and the
   * temporary file is removed whatever happens.
   */
  async upload(folder: string[], fileName: string, source: Readable, options: UploadOptions) {
    await mkdir(this.uploads.dir, { recursive: true });
    const tempFile = path.join(this.uploads.dir, `${Date.now()}-${randomBytes(8).toString('hex')}.upload`);
    try {
      await this.receive(source, tempFile);
      const head = await readHead(tempFile);
      const { contentType, image } = contentTypeOf(head);
      if (options.requireImage && !image) throw new NotAnImageError();
      // A few bytes can declare a picture that takes gigabytes to draw: the declared size is checked too.
      if (image) await this.checkSize(tempFile, head);
      let segments = [...folder, fileName];
      if (options.keepExisting) {
        for (let attempt = 0; ; attempt++) {
          try {
            await this.store.put(segments, tempFile, { overwrite: false, contentType });
            break;
          } catch (error) {
            if (!(error instanceof FileExistsError) || attempt >= 5) throw error;
            segments = [...folder, withSuffix(fileName, randomBytes(4).toString('hex'))];
          }
        }
      } else {
        await this.store.put(segments, tempFile, { overwrite: options.overwrite, contentType });
      }
      return { path: segments, fileURL: this.url(segments), contentType };
    } finally {
      await unlink(tempFile).catch(() => undefined);
    }
  }

  private async checkSize(file: string, head: Buffer): Promise<void> {
    const type = sniffImage(head);
    if (!type || !Number.isFinite(this.maxPixels)) return;
    const handle = await open(file, 'r');
    try {
      const size = await declaredImageSize(type, async (position, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      });
      // A decoder finds a size in it somewhere; one this reading cannot find is not taken on trust.
      if (!size) throw new NotAnImageError('The picture\'s size cannot be read from its header.');
      if (size.width * size.height > this.maxPixels) throw new ImageTooLargeError(size.width, size.height, this.maxPixels);
    } finally {
      await handle.close();
    }
  }

  private async receive(source: Readable, tempFile: string): Promise<number> {
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > limit) callback(new UploadTooLargeError(limit));
        else callback(null, chunk);
      },
    });
    await pipeline(source, counter, createWriteStream(tempFile, { flags: 'wx' }));
    // A multipart parser that hit its own limit ends the stream early and marks it truncated.
    if ((source as { truncated?: boolean }).truncated) throw new UploadTooLargeError(limit);
    return size;
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function withSuffix(name: string, suffix: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${suffix}${name.slice(dot)}` : `${name}-${suffix}`;
}
