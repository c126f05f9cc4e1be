// Copies the write-ahead log of the SQLite file into the database, on a thread
// of its own, so that the thread answering requests never stops for it (left
// to SQLite, a commit that fills the log does the copying before it returns).
// A passive checkpoint waits for no one: readers and the writer go on meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone for a moment: the next round tries again.
  }
}, workerData.everyMs);

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try {
    db.close();
  } finally {
    parentPort.close();
  }
});
