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
/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

/** An error as it can cross to the other thread: its message and SQLite's code. */
const plain = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: error && typeof error === 'object' && 'code' in error ? error.code : undefined,
});

function run(jobs) {
  const outcomes = [];
  try {
    begin.run();
    for (const { text, params } of jobs) {
      try {
        let statement = statements.get(text);
        if (!statement) {
          statement = sqlite.prepare(text);
          statements.set(text, statement);
        }
        outcomes.push({ ok: true, value: statement.get(...params) });
      } catch (error) {
        if (!sqlite.inTransaction) throw error;
        outcomes.push({ ok: false, error: plain(error) });
      }
    }
    commit.run();
    return { outcomes };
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
  parentPort.postMessage({ seq: message.seq, ...run(message.jobs) });
});
