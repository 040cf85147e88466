import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Private PostgreSQL and Redis instances for the tests that stop, restart or kill them. The shared
 * instances of the machine (DATABASE_URL, REDIS_URL) are never touched: each of these lives in its own
 * temporary folder on its own free port and is gone when the test file ends.
 */

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? path.join(root, versions[versions.length - 1]!, 'bin') : null;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const run = promisify(execFile);

/**
 * Runs a PostgreSQL tool, as the postgres user when the tests run as root (the server refuses root).
 * Asynchronously: the server under test lives in this process and must go on meanwhile.
 */
async function asPostgres(bin: string, tool: string, args: string[]): Promise<void> {
  const command = path.join(bin, tool);
  if (!isRoot) {
    await run(command, args);
    return;
  }
  const quoted = [command, ...args].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  await run('su', ['postgres', '-s', '/bin/sh', '-c', quoted]);
}

/** Why the private PostgreSQL cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  const bin = postgresBin();
  if (!bin) return 'no PostgreSQL binaries under /usr/lib/postgresql/*/bin';
  if (isRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root and there is no postgres user';
    }
  }
  return null;
}

export class PrivatePostgres {
  private constructor(
    private readonly bin: string,
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** initdb into a temporary folder and start on a free port. */
  static async start(): Promise<PrivatePostgres> {
    const bin = postgresBin();
    if (!bin) throw new Error('no PostgreSQL binaries');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-pg-'));
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'data'));
    fs.mkdirSync(path.join(dir, 'sock'));
    if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
    await asPostgres(bin, 'initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const pgServer = new PrivatePostgres(bin, dir, await freePort());
    await pgServer.startServer();
    return pgServer;
  }

  private async startServer(): Promise<void> {
    const options = `-p ${this.port} -k ${path.join(this.dir, 'sock')} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
    await asPostgres(this.bin, 'pg_ctl', ['-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  }

  /** Stops the server the way an operator's restart does: open connections are ended at once. */
  async stop(): Promise<void> {
    await asPostgres(this.bin, 'pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'fast', '-w', '-t', '60', 'stop']);
  }

  /** Starts it again on the same port and data. */
  async resume(): Promise<void> {
    await this.startServer();
  }

  async destroy(): Promise<void> {
    try {
      await this.stop();
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export function redisMissing(): string | null {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'no redis-server on the PATH';
  }
}

export class PrivateRedis {
  private child: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<PrivateRedis> {
    const redis = new PrivateRedis(await freePort());
    await redis.resume();
    return redis;
  }

  /** Starts (again) on the same port. */
  async resume(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    this.child = child;
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (await canConnect(this.port)) return;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('redis-server did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Stops it hard, as a crash or a lost host would. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Freezes it with its connections open, as a hung host would (the kernel still takes what is sent). */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  unpause(): void {
    this.child?.kill('SIGCONT');
  }

  async destroy(): Promise<void> {
    this.unpause();
    await this.stop();
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
