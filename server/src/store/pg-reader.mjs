// A reader thread of the PostgreSQL store (see readers.ts for the messages): a few pooled connections
// of its own that run the list statements the main thread sends, each answering one bytea. Plain JavaScript, so it loads in any runtime the server runs in without a TypeScript
// loader. A failure goes back with its code; the store decides what to do with it (a connection lost
// under a read: the store's own pool reads again, with its retries).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { answer } from './reader-memory.mjs';

const pool = new pg.Pool({
  connectionString: workerData.connectionString,
  max: workerData.connections,
  options: workerData.options,
  connectionTimeoutMillis: workerData.connectTimeoutMs,
  keepAlive: true,
});
// A connection the database ends while it sits idle must not end the thread.
pool.on('error', () => undefined);
pool.on('connect', (client) => client.on('error', () => undefined));

const statements = new Map();

function failure(error) {
  return { message: String((error && error.message) || error), code: error && typeof error.code === 'string' ? error.code : undefined, name: error && error.name };
}

parentPort.on('message', (message) => {
  if (message.close) {
    pool.end().then(
      () => parentPort.close(),
      () => parentPort.close(),
    );
    return;
  }
  if (message.forget) {
    // Statements stay prepared on the connections under their names (derived from their text).
    statements.clear();
    return;
  }
  for (const read of message.batch || [message]) run(read);
});

function run(message) {
  const { id } = message;
  let statement = statements.get(message.statement);
  if (!statement) {
    statement = { name: message.name, text: message.sql };
    statements.set(message.statement, statement);
  }
  pool.query({ name: statement.name, text: statement.text, values: message.params, rowMode: 'array' }).then(
    (result) => {
      const { message: answered, transfer } = answer(id, result.rows[0][0]);
      parentPort.postMessage(answered, transfer);
    },
    (error) => parentPort.postMessage({ id, error: failure(error) }),
  );
}

// Open one connection first, so that a database that cannot be reached shows before any read.
pool.connect().then(
  (client) => {
    client.release();
    parentPort.postMessage({ ready: true });
  },
  (error) => {
    parentPort.postMessage({ failed: failure(error) });
    pool.end().finally(() => process.exit(1));
  },
);
