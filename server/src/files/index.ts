/*
 * Chooses the backing store from the settings and hands it to a FileService, wrapped by
 * guardFileStore so that an outage surfaces as FileStoreUnavailableError.
 */
import path from 'node:path';
import { LocalFileStore } from './local.js';
import { S3FileStore, type S3Settings } from './s3.js';
import { FileService } from './service.js';
import { guardFileStore } from './store.js';

export * from './access.js';
export * from './budget.js';
export * from './image.js';
export * from './paths.js';
export * from './service.js';
export * from './store.js';
export { UploadFolder } from './uploads.js';
export { LocalFileStore } from './local.js';
export { S3FileStore, type S3Settings } from './s3.js';

export interface FileSettings {
  dataDir: string;
  /**
   * A function is called again for each address built on it, so a changed address needs no new
   * service.
   */
  publicUrl: string | (() => string);
  maxBytes: number;
  maxPixels?: number;
  /** Longer than any upload may take (the request timeout). */
  uploadMaxAgeMs?: number;
  /**
   * This publicUrl gets no "/files" appended, unlike the server's own address.
   */
  s3?: S3Settings & { publicUrl?: string };
}

/** The local disk under the data folder, or an S3-compatible bucket when its settings are given. */
export function createFileService(settings: FileSettings): FileService {
  // A sibling of "files", not a child: half-received uploads stay unreachable through the local
  // store, yet the final move can normally be a plain rename.
  const tempDir = path.join(settings.dataDir, 'uploads-in-progress');
  // An empty bucket name counts as unset and selects the local disk.
  if (settings.s3?.bucket) {
    return new FileService({
      store: guardFileStore(new S3FileStore(settings.s3)),
      tempDir,
      uploadMaxAgeMs: settings.uploadMaxAgeMs,
      maxBytes: settings.maxBytes,
      maxPixels: settings.maxPixels,
      publicUrl: settings.publicUrl,
      publicFilesUrl: settings.s3.publicUrl,
    });
  }
  return new FileService({
    store: guardFileStore(new LocalFileStore(path.join(settings.dataDir, 'files'))),
    tempDir,
    uploadMaxAgeMs: settings.uploadMaxAgeMs,
    maxBytes: settings.maxBytes,
    maxPixels: settings.maxPixels,
    publicUrl: settings.publicUrl,
  });
}
