// The SQLite writer thread of the write queue (writes.ts): it runs the batches of prepared
// statements on a connection of its own, so that a commit's wait for the disk holds this thread
// and not the one serving requests, which meanwhile reads, checks and queues the next orders.
// better-sqlite3 is synchronous: on the serving thread each commit's fsync stopped everything.
//
// Plain JavaScript: a worker thread does not inherit the TypeScript loader of its parent.
//
// One batch at a time, in one transaction, as on the serving thread: a statement that fails is
// undone alone and the others commit; a failure that ends the transaction (a full disk, I/O)
// fails the batch. The reply comes once the commit has returned, i.e. once it is on disk.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const sqlite = new SQLite(workerData.file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');

const begin = sqlite.prepare('begin');
const commit = sqlite.prepare('commit');
const rollback = sqlite.prepare('rollback');
/**
 * The statements given so far, by number (writes.ts sends each text once, then its number);
 * each prepared on its first run.
 * @type {string[]}
 */
const texts = [];
/** @type {import('better-sqlite3').Statement[]} */
const statements = [];

/** An error as it can cross to the other thread: its message and SQLite's code. */
const plain = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: error && typeof error === 'object' && 'code' in error ? error.code : undefined,
});

/** Each statement's first row, in order, and the failures by index; or the batch's failure. */
function run(ids, params) {
  const values = [];
  let errors;
  try {
    begin.run();
    for (let i = 0; i < ids.length; i += 1) {
      try {
        const id = ids[i];
        const statement = (statements[id] ??= sqlite.prepare(texts[id]));
        values.push(statement.get(...params[i]));
      } catch (error) {
        if (!sqlite.inTransaction) throw error;
        values.push(undefined);
        (errors ??= []).push([i, plain(error)]);
      }
    }
    commit.run();
    return errors ? { values, errors } : { values };
  } catch (error) {
    if (sqlite.inTransaction) rollback.run();
    return { error: plain(error) };
  }
}

parentPort.on('message', (message) => {
  if (message.close) {
    sqlite.close();
    parentPort.postMessage({ seq: message.seq, closed: true });
    return;
  }
  texts.push(...message.texts);
  const reply = run(message.ids, message.params);
  reply.seq = message.seq;
  parentPort.postMessage(reply);
});
