// A reader thread of the SQLite store (see readers.ts for the messages): its own read-only connection
// to the database file (WAL lets it read beside the writer), running the list statements the main
// thread sends. Plain JavaScript, so it loads in any runtime the server runs in (tsx, vitest, plain
// node) without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { answer } from './reader-memory.mjs';

let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  for (const pragma of workerData.pragmas) db.pragma(pragma);
} catch (error) {
  parentPort.postMessage({ failed: { message: String(error && error.message), code: error && error.code } });
  process.exit(1);
}

const statements = new Map();

/** Runs one read: the message of its answer, and the memory that message hands over. */
function run(message) {
  const { id } = message;
  try {
    let statement = statements.get(message.statement);
    if (!statement) {
      statement = db.prepare(message.sql).pluck(true);
      statements.set(message.statement, statement);
    }
    // The page is one BLOB: the UTF-8 bytes of its JSON, never decoded into a string here.
    return answer(id, statement.get(...message.params));
  } catch (error) {
    return { message: { id, error: { message: String(error && error.message), code: error && error.code, name: error && error.name } }, transfer: [] };
  }
}

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  if (message.forget) {
    statements.clear();
    return;
  }
  if (!message.batch) {
    const { message: answered, transfer } = run(message);
    parentPort.postMessage(answered, transfer);
    return;
  }
  // One message back for the whole batch: the main thread is woken once.
  const answers = [];
  const transfers = [];
  for (const read of message.batch) {
    const { message: answered, transfer } = run(read);
    answers.push(answered);
    transfers.push(...transfer);
  }
  parentPort.postMessage({ answers }, transfers);
});

parentPort.postMessage({ ready: true });
