import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Where uploads in flight are received: one folder per running server, `<root>/<host>-<pid>-<random>`,
 * so that what a killed server left behind can be told from what a live one is still receiving.
 *
 * At start every folder of a server that is gone is removed: one of this host whose process is no longer
 * running (or whose process id is now ours, after a restart in a container), and any entry that nothing
 * has written to for longer than an upload may take (the request timeout: the uploads of other hosts
 * sharing the folder, and files of older versions). At shutdown the server removes its own folder.
 */
export class UploadFolder {
  readonly dir: string;
  private readonly name: string;

  /** Folders of servers running in this process (tests run several); never stale for this process. */
  private static readonly live = new Set<string>();

  constructor(
    readonly root: string,
    private readonly maxAgeMs: number,
  ) {
    this.name = `${hostTag()}-${process.pid}-${randomBytes(4).toString('hex')}`;
    this.dir = path.join(root, this.name);
    UploadFolder.live.add(this.dir);
  }

  /** Removes what servers that are gone left behind; answers how many entries went. */
  async cleanStale(now = Date.now()): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(this.root);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const entry of entries) {
      const full = path.join(this.root, entry);
      if (full === this.dir || UploadFolder.live.has(full)) continue;
      if (deadHere(entry) || (await untouchedFor(full, this.maxAgeMs, now))) {
        await rm(full, { recursive: true, force: true }).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }

  /** At shutdown: this server's folder and whatever an upload cut short left in it. */
  async removeOwn(): Promise<void> {
    UploadFolder.live.delete(this.dir);
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The host name as it may stand in a folder name. */
function hostTag(): string {
  return os.hostname().replace(/[^A-Za-z0-9.]/g, '_').slice(0, 64) || 'host';
}

/** A folder of this host whose server process no longer runs. */
function deadHere(entry: string): boolean {
  const match = /^(.+)-(\d+)-[0-9a-f]{8}$/.exec(entry);
  if (!match || match[1] !== hostTag()) return false;
  const pid = Number(match[2]);
  // Our own id on a folder that is not ours: the process that made it is gone (a restart reused the id).
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'ESRCH';
  }
}

/** True when nothing in the entry (a file, or a folder and its files) changed within maxAgeMs. */
async function untouchedFor(full: string, maxAgeMs: number, now: number): Promise<boolean> {
  try {
    const info = await stat(full);
    if (now - info.mtimeMs < maxAgeMs) return false;
    if (!info.isDirectory()) return true;
    for (const child of await readdir(full)) {
      if (now - (await stat(path.join(full, child))).mtimeMs < maxAgeMs) return false;
    }
    return true;
  } catch {
    return false;
  }
}
