// The writing half of the SQLite store, on a thread of its own so that waiting for the disk never holds
// up the thread that serves requests. It owns the one writing connection. The writes waiting for it when it
// is free run in one transaction (a savepoint each, so one that throws fails alone) and are committed
// with one flush; the answer carries every write's outcome, in order. Plain JavaScript: a worker thread
// starts without the TypeScript loader.
import crypto from 'node:crypto';
import { Worker, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { filingSteps } from './filing-policy.mjs';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cards (persona_id TEXT PRIMARY KEY, card TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  box TEXT NOT NULL,
  dedupe TEXT,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_dedupe ON messages(kind, box, dedupe) WHERE dedupe IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_age ON messages(received_at);
CREATE TABLE IF NOT EXISTS nonces (
  pub TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (pub, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_age ON nonces(seen_at);
CREATE TABLE IF NOT EXISTS logs (reference TEXT PRIMARY KEY, bytes INTEGER NOT NULL, created_at INTEGER NOT NULL);
-- Every message of a mailbox up to this sequence number has been delivered: one row per mailbox read,
-- instead of a mark on each message that every read would rewrite with its index entries.
CREATE TABLE IF NOT EXISTS delivered_marks (
  kind TEXT NOT NULL,
  box TEXT NOT NULL,
  up_to INTEGER NOT NULL,
  PRIMARY KEY (kind, box)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS logs_age ON logs(created_at);
`;

/** Columns and indexes changed after the first release; a database from before gets them on open. */
function migrate(db) {
  const columns = db.prepare('PRAGMA table_info(messages)').all().map((c) => c.name);
  // Who filed a message and its size, so a sender's share of a mailbox is counted from an index alone.
  if (!columns.includes('sender')) db.exec("ALTER TABLE messages ADD COLUMN sender TEXT NOT NULL DEFAULT ''");
  if (!columns.includes('size')) {
    db.exec('ALTER TABLE messages ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE messages SET size = length(CAST(body AS BLOB))');
  }
  // Earlier releases marked each message delivered. A mailbox's delivered messages were always those up
  // to the highest one marked, so that is its mark.
  if (columns.includes('delivered')) {
    db.transaction(() => {
      db.exec('INSERT OR REPLACE INTO delivered_marks (kind, box, up_to) SELECT kind, box, MAX(seq) FROM messages WHERE delivered = 1 GROUP BY kind, box');
      db.exec('DROP INDEX IF EXISTS messages_sender');
      db.exec('ALTER TABLE messages DROP COLUMN delivered');
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS messages_share ON messages(kind, box, sender, seq, size)');
  // A page is measured from this index alone: the bodies are loaded only for the page itself. It also
  // serves every lookup by mailbox, so no narrower index on (kind, box, seq) is kept.
  db.exec('CREATE INDEX IF NOT EXISTS messages_page ON messages(kind, box, seq, received_at, size)');
  db.exec('DROP INDEX IF EXISTS messages_box');
  const logColumns = db.prepare('PRAGMA table_info(logs)').all().map((c) => c.name);
  if (!logColumns.includes('owner')) db.exec("ALTER TABLE logs ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS logs_owner ON logs(owner, bytes)');
}

const SIZE = 'length(CAST(body AS BLOB))';

/** Mailboxes whose message count is remembered; beyond it the memory starts afresh. */
const COUNTED_BOXES = 100_000;

const { path, limits } = workerData;
const db = new Database(path);
db.pragma('journal_mode = WAL');
// An answered request must survive a power cut, not only a restart.
db.pragma('synchronous = FULL');
// Copying the log into the database is the checkpointer's work, on a connection of its own, so that no
// commit waits for it; this connection steps in only if the log grows this far without it (pages).
db.pragma('wal_autocheckpoint = 8000');
db.exec(SCHEMA);
migrate(db);

const stmt = {
  getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
  putMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
  storedBytes: db.prepare(`SELECT COALESCE(SUM(${SIZE}), 0) AS bytes FROM messages`),
  putCard: db.prepare(
    'INSERT INTO cards (persona_id, card, updated_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT(persona_id) DO UPDATE SET card = excluded.card, updated_at = excluded.updated_at',
  ),
  hasDedupe: db.prepare('SELECT 1 AS one FROM messages WHERE kind = ? AND box = ? AND dedupe = ?'),
  count: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE kind = ? AND box = ?'),
  expireBox: db.prepare(`DELETE FROM messages WHERE kind = ? AND box = ? AND received_at < ? RETURNING ${SIZE} AS size`),
  dropDelivered: db.prepare(
    'DELETE FROM messages WHERE seq IN ' +
      '(SELECT seq FROM messages WHERE kind = ? AND box = ? AND seq <= ? ORDER BY seq LIMIT ?) ' +
      `RETURNING ${SIZE} AS size`,
  ),
  file: db.prepare('INSERT INTO messages (kind, box, dedupe, body, received_at, sender, size) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  senderHeld: db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM messages WHERE kind = ? AND box = ? AND sender = ? AND seq > ?',
  ),
  deliveredUpTo: db.prepare('SELECT up_to FROM delivered_marks WHERE kind = ? AND box = ?').pluck(),
  // Never beyond the last message there is: one filed later has not been delivered, whatever a reader
  // claimed to have read.
  markDelivered: db.prepare(
    'INSERT INTO delivered_marks (kind, box, up_to) VALUES (?, ?, min(?, (SELECT COALESCE(MAX(seq), 0) FROM messages))) ' +
      'ON CONFLICT (kind, box) DO UPDATE SET up_to = max(up_to, excluded.up_to)',
  ),
  removeUpTo: db.prepare(`DELETE FROM messages WHERE kind = ? AND box = ? AND seq <= ? RETURNING ${SIZE} AS size`),
  sweepMessages: db.prepare(
    'DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE received_at < ? ORDER BY received_at LIMIT ?) ' +
      `RETURNING ${SIZE} AS size, kind, box`,
  ),
  useNonce: db.prepare('INSERT OR IGNORE INTO nonces (pub, nonce, seen_at) VALUES (?, ?, ?)'),
  sweepNonces: db.prepare(
    'DELETE FROM nonces WHERE (pub, nonce) IN (SELECT pub, nonce FROM nonces WHERE seen_at < ? ORDER BY seen_at LIMIT ?)',
  ),
  logBytes: db.prepare('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM logs'),
  hasLog: db.prepare('SELECT 1 AS one FROM logs WHERE reference = ?'),
  addLog: db.prepare('INSERT INTO logs (reference, bytes, created_at, owner) VALUES (?, ?, ?, ?)'),
  ownerLogBytes: db.prepare('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM logs WHERE owner = ?'),
  removeLog: db.prepare('DELETE FROM logs WHERE reference = ?'),
};

/** Bytes of all message bodies, and messages per mailbox, kept here so filing need not add them up. */
let storedBytes = stmt.storedBytes.get().bytes;
const counts = new Map();

function reload() {
  storedBytes = stmt.storedBytes.get().bytes;
  counts.clear();
}

function held(kind, box) {
  const key = `${kind}\0${box}`;
  const known = counts.get(key);
  if (known !== undefined) return known;
  if (counts.size >= COUNTED_BOXES) counts.clear();
  const n = stmt.count.get(kind, box).n;
  counts.set(key, n);
  return n;
}

function changed(kind, box, messages, bytes) {
  const key = `${kind}\0${box}`;
  const known = counts.get(key);
  if (known !== undefined) counts.set(key, known + messages);
  storedBytes += bytes;
}

function deleted(kind, box, rows) {
  changed(kind, box, -rows.length, -rows.reduce((sum, r) => sum + r.size, 0));
  return rows.length;
}

const cutoff = (now) => now - limits.maxMessageAgeSeconds * 1000;

const deliveredUpTo = (kind, box) => stmt.deliveredUpTo.get(kind, box) ?? 0;

/** Every write the store makes; `now` is the store's clock when the write was asked for. */
const writes = {
  putCard(now, personaId, card) {
    stmt.putCard.run(personaId, card, now);
  },
  file(now, kind, box, body, dedupe, sender) {
    const size = Buffer.byteLength(body);
    const counts = () => {
      const share = stmt.senderHeld.get(kind, box, sender, deliveredUpTo(kind, box));
      return {
        duplicate: dedupe !== null && stmt.hasDedupe.get(kind, box, dedupe) !== undefined,
        senderMessages: share.n,
        senderBytes: share.bytes,
        held: held(kind, box),
        storedBytes,
      };
    };
    const steps = filingSteps(size, counts(), limits);
    let step = steps.next();
    while (!step.done) {
      const room = step.value;
      const gone =
        room.drop === 'expired' ? stmt.expireBox.all(kind, box, cutoff(now)) : stmt.dropDelivered.all(kind, box, deliveredUpTo(kind, box), room.count);
      deleted(kind, box, gone);
      step = steps.next(counts());
    }
    if (step.value === 'filed') {
      stmt.file.run(kind, box, dedupe, body, now, sender, size);
      changed(kind, box, 1, size);
    }
    return step.value;
  },
  markDelivered(_now, kind, box, since) {
    stmt.markDelivered.run(kind, box, since);
  },
  remove(_now, kind, box, upTo) {
    deleted(kind, box, stmt.removeUpTo.all(kind, box, upTo));
  },
  useNonce(now, pub, nonce) {
    return stmt.useNonce.run(pub, nonce, now).changes === 1;
  },
  addLog(now, reference, bytes, owner) {
    if (stmt.hasLog.get(reference)) return 'exists';
    if (stmt.ownerLogBytes.get(owner).bytes + bytes > limits.maxLogBytesPerAddress) return 'owner-quota';
    if (stmt.logBytes.get().bytes + bytes > limits.maxLogStorageBytes) return 'quota';
    stmt.addLog.run(reference, bytes, now, owner);
    return 'added';
  },
  removeLog(_now, reference) {
    stmt.removeLog.run(reference);
  },
  sweepMessages(now, limit) {
    const gone = stmt.sweepMessages.all(cutoff(now), limit);
    for (const row of gone) changed(row.kind, row.box, -1, -row.size);
    return gone.length;
  },
  sweepNonces(_now, before, limit) {
    return stmt.sweepNonces.run(before, limit).changes;
  },
};

function nodeId() {
  const row = stmt.getMeta.get('node_id');
  if (row) return row.value;
  const id = crypto.randomBytes(16).toString('hex');
  stmt.putMeta.run('node_id', id);
  return id;
}

/** Each write in a savepoint of its own. */
const savepointed = Object.fromEntries(Object.entries(writes).map(([op, write]) => [op, db.transaction(write)]));

/** Runs one group of writes; a failed commit fails them all. */
function runGroup(group) {
  const outcomes = [];
  try {
    db.transaction(() => {
      for (const { op, args } of group) {
        try {
          outcomes.push({ ok: true, value: savepointed[op](...args) });
        } catch (err) {
          outcomes.push({ ok: false, error: String(err) });
        }
      }
    })();
  } catch (err) {
    reload();
    return group.map(() => ({ ok: false, error: String(err) }));
  }
  if (outcomes.some((o) => !o.ok)) reload();
  return outcomes;
}

const checkpointer = new Worker(new URL('./sqlite-checkpointer.mjs', import.meta.url), { workerData: { path } });
let checkpointing = true;
// Without it the log is still copied, by this connection when it grows long.
checkpointer.on('error', (err) => {
  checkpointing = false;
  console.error('SQLite checkpointer stopped:', err);
});

function close() {
  db.close();
  if (!checkpointing) {
    parentPort.close();
    return;
  }
  checkpointer.once('exit', () => parentPort.close());
  checkpointer.postMessage('close');
}

// The groups that came while the last commit was under way are taken at once and committed together:
// the next commit starts the moment one ends, without waiting for the serving thread.
parentPort.on('message', (first) => {
  if (first === 'close') {
    close();
    return;
  }
  const writes = [...first];
  let closing = false;
  for (let next = receiveMessageOnPort(parentPort); next !== undefined; next = receiveMessageOnPort(parentPort)) {
    if (next.message === 'close') {
      closing = true;
      break;
    }
    writes.push(...next.message);
  }
  parentPort.postMessage(runGroup(writes));
  if (checkpointing) checkpointer.postMessage('committed');
  if (closing) close();
});
parentPort.postMessage({ nodeId: nodeId() });
