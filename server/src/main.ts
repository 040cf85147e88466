import { pathToFileURL } from 'node:url';
import { buildApp, closeGracefully } from './app.js';
import { builtInSettings, ConfigError, loadConfig, type Config } from './config.js';

const USAGE = `usage: qimrah-server <command>
  serve            start the API server (settings from the environment; see server/README.md)
  seed             fill an empty database with the demo data
  admin <job> ...  operator jobs (run "qimrah-server admin help")`;

interface CliModule {
  run(argv: string[], config: Config): Promise<number | void> | number | void;
  seed?: (ctx: unknown) => Promise<unknown>;
}

/** Loads a command module that may not be installed in this tree yet, with a clear message if so. */
async function loadCommand(name: 'seed' | 'admin'): Promise<CliModule> {
  try {
    return (await import(`./cli/${name}.js`)) as CliModule;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
      throw new Error(`the "${name}" command is not available in this build (server/src/cli/${name}.ts is missing)`);
    }
    throw error;
  }
}

async function isEmpty(app: Awaited<ReturnType<typeof buildApp>>): Promise<boolean> {
  const rows = await app.qimrah.store.query<{ n: number }>('SELECT COUNT(*) AS n FROM "Category"');
  return Number(rows[0]?.n ?? 0) === 0;
}

/**
 * A server on the built-in application id, API keys or reset-page key (public in the app's source)
 * lets anyone in: it starts with a loud warning on a development machine, and not at all in production.
 */
function checkBuiltIns(config: Config, env: NodeJS.ProcessEnv): boolean {
  const names = builtInSettings(config);
  if (names.length === 0) return true;
  const which = names.join(', ');
  if (env.NODE_ENV === 'production') {
    process.stderr.write(`qimrah-server: refusing to start with NODE_ENV=production on the built-in ${which}: anyone can read them in the app's source. Set them (see server/README.md, "Settings").\n`);
    return false;
  }
  const line = '!'.repeat(100);
  process.stderr.write(`${line}\n!! qimrah-server: running on the built-in ${which} (public in the app's source). Fine for development only;\n!! set them before anyone else can reach this server (with NODE_ENV=production it refuses to start).\n${line}\n`);
  return true;
}

async function serve(config: Config, env: NodeJS.ProcessEnv): Promise<number> {
  if (!checkBuiltIns(config, env)) return 2;
  if (config.otp === 'dev' && env.NODE_ENV === 'production') {
    process.stderr.write('qimrah-server: refusing to start with NODE_ENV=production and QIMRAH_OTP=dev: the development sender writes every code to the log. Set QIMRAH_OTP to http or whatsapp (see server/README.md).\n');
    return 2;
  }
  const app = await buildApp(config);
  if (config.seedOnEmpty && (await isEmpty(app))) {
    const seed = await loadCommand('seed');
    if (typeof seed.seed === 'function') await seed.seed(app.qimrah);
    else await seed.run([], config);
  }
  const address = await app.listen({ host: config.host, port: config.port });
  const shown = address.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://127.0.0.1');
  process.stdout.write(`Qimrah server listening on ${shown}\n`);
  const signal = await new Promise<string>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  const grace = config.shutdownGraceMs;
  app.log.info({ signal, graceMs: grace }, 'shutting down: finishing the requests in flight');
  // A second signal stops at once; and the close hooks themselves (a database that does not answer)
  // get a few seconds beyond the grace before the process goes anyway.
  const hard = setTimeout(() => {
    app.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, grace + 5000);
  hard.unref();
  const again = () => process.exit(1);
  process.once('SIGINT', again);
  process.once('SIGTERM', again);
  await closeGracefully(app, grace);
  return 0;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...rest] = argv;
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`qimrah-server: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  switch (command) {
    case 'serve':
      return serve(config, env);
    case 'seed':
    case 'admin': {
      const module = await loadCommand(command);
      const code = await module.run(rest, config);
      return typeof code === 'number' ? code : 0;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(`${USAGE}\n`);
      return command === undefined ? 2 : 0;
    default:
      process.stderr.write(`qimrah-server: unknown command "${command}"\n${USAGE}\n`);
      return 2;
  }
}

/** Resolves once everything written to the stream has been handed on (a pipe may hold only 64 KB). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.writableLength === 0) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('drain', resolve);
    stream.once('close', resolve);
    stream.once('error', resolve);
  });
}

/**
 * Exits with the code once stdout and stderr are written out: `qimrah-server admin … | wc -c` gets the
 * whole list, however slowly the reader reads.
 */
export async function exitWhenWritten(code: number): Promise<never> {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
}

/** Runs the command line and exits with its code (bin/qimrah-server.mjs and a direct run). */
export function runAndExit(argv: string[]): void {
  main(argv).then(exitWhenWritten, (error: Error) => {
    process.stderr.write(`qimrah-server: ${error.message}\n`);
    return exitWhenWritten(1);
  });
}

const direct = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (direct) runAndExit(process.argv.slice(2));
