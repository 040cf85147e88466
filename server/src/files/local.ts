import { constants } from 'node:fs';
import { access, copyFile, mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, SNIFF_BYTES } from './image.js';
import { FilePathError } from './paths.js';
import { FileConflictError, FileExistsError, type FileStore, type StoredFile } from './store.js';

/** Files on the local disk under one root folder. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The absolute path of canonical segments; a second guard after normalisation. */
  resolve(segments: string[]): string {
    const target = path.resolve(this.root, ...segments);
    // The separator matters: with root /data/files, the path /data/files-old/a starts with the
    // root's text but not with "/data/files/". The root itself passes, for empty segments.
    if (target !== this.root && !target.startsWith(this.root + path.sep)) {
      throw new FilePathError('The path leaves the file store.');
    }
    return target;
  }

  async put(segments: string[], tempFile: string, { overwrite }: { overwrite: boolean }): Promise<void> {
    const target = this.resolve(segments);
    const existing = await statOrNull(target);
    // A folder is refused even when overwrite is true, since overwrite covers files only.
    if (existing?.isDirectory()) throw new FileConflictError('A folder of that name already exists.');
    if (existing && !overwrite) throw new FileExistsError();
    try {
      await mkdir(path.dirname(target), { recursive: true });
    } catch (error) {
      // mkdir gives EEXIST when the direct parent is a file and ENOTDIR when a file sits higher
      // up.
      if (isCode(error, 'ENOTDIR', 'EEXIST')) throw new FileConflictError('A part of the path is a file, not a folder.');
      throw error;
    }
    try {
      // rename replaces the old file in one step: a reader sees the old or the new content, never a mix.
      await rename(tempFile, target);
    } catch (error) {
      // EXDEV means the temp file is on another file system, where rename cannot work. The copy
      // goes beside the target first, so the final step is still a rename within one folder. Here
      // tempFile stays behind, whereas a plain rename uses it up.
      if (!isCode(error, 'EXDEV')) throw error;
      const staged = `${target}.${process.pid}.${Date.now()}.part`;
      try {
        await copyFile(tempFile, staged);
        await rename(staged, target);
      } finally {
        // Clears a partial copy after a failure. After success the staged name is already gone, so
        // the failing unlink is ignored.
        await unlink(staged).catch(() => undefined);
      }
    }
  }

  async exists(segments: string[]): Promise<boolean> {
    return (await statOrNull(this.resolve(segments))) !== null;
  }

  async read(segments: string[]): Promise<StoredFile | null> {
    const target = this.resolve(segments);
    let handle;
    try {
      handle = await open(target, 'r');
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR', 'EISDIR')) return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      const head = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      const { contentType, image } = contentTypeOf(head.subarray(0, bytesRead));
      // A stream over the open handle: the file read is the file checked, even if it is replaced
      // meanwhile. The stream owns the handle from here on and closes it when it ends, fails or is
      // destroyed (the reader destroys what it does not send).
      const stream = handle.createReadStream({ start: 0, autoClose: true });
      return { stream, size: info.size, contentType, image, modified: info.mtime };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async remove(segments: string[]): Promise<boolean> {
    // Empty segments resolve to the root, and the recursive rm below would delete every stored
    // file.
    if (segments.length === 0) throw new FilePathError('The root of the file store cannot be removed.');
    const target = this.resolve(segments);
    if (!(await statOrNull(target))) return false;
    await rm(target, { recursive: true, force: true });
    return true;
  }

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await access(this.root, constants.W_OK);
  }

  async close(): Promise<void> {}
}

async function statOrNull(target: string) {
  try {
    return await stat(target);
  } catch (error) {
    // ENOTDIR means a parent is a file, so nothing can exist at this path.
    if (isCode(error, 'ENOENT', 'ENOTDIR')) return null;
    throw error;
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === 'object' && error !== null && codes.includes((error as { code?: string }).code ?? '');
}
