// Copies the SQLite write-ahead log into the database file, on a thread and connection of its own, so
// that no commit waits for it. A commit is durable once it is in the log; this only keeps the log short.
// It runs at most every CHECKPOINT_EVERY_MS while commits come, so a page written by many commits in a
// row is copied once. Plain JavaScript, started by the writer thread, which tells it of every commit.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const CHECKPOINT_EVERY_MS = 100;

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

let due = null;

parentPort.on('message', (message) => {
  if (message === 'close') {
    clearTimeout(due);
    db.close();
    parentPort.close();
    return;
  }
  due ??= setTimeout(() => {
    due = null;
    db.pragma('wal_checkpoint(PASSIVE)');
  }, CHECKPOINT_EVERY_MS);
});
