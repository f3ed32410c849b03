/*
 * Runs the shared store contract on `SqliteStore`, then tests what depends on the database file
 * itself. That covers a reopened file, a table laid out by an earlier release, a commit from a
 * second connection in the middle of a read, and a node process killed while it writes. Each test
 * has a file or data directory of its own under one temporary directory, which is removed at the
 * end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { describeStoreContract } from './store-contract';
import { NodeClient, newKeyHolder, signedEnvelope } from './test-client';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-store-'));
let n = 0;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The counter gives each store the contract opens a new file, so none starts with another's
// messages.
describeStoreContract('SQLite', (limits, clock) => SqliteStore.open(path.join(dir, `s${n++}.sqlite`), limits, clock));

describe('SQLite store files', () => {
  it('keeps the node id and the used storage across a reopen', async () => {
    const file = path.join(dir, 'reopen.sqlite');
    const limits = { maxInboxMessages: 10, maxSenderMessages: 1000, maxSenderBytes: 1_000_000, maxLogBytesPerAddress: 1_000_000, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 10, maxLogStorageBytes: 10 };
    const first = await SqliteStore.open(file, limits, Date.now);
    expect(await first.file('inbox', 'b', '12345678')).toBe('filed');
    await first.close();
    const second = await SqliteStore.open(file, limits, Date.now);
    expect(second.nodeId).toBe(first.nodeId);
    // The 8 bytes filed before the reopen and these 3 make 11, over the limit of 10. A store that
    // began counting from zero would file this one.
    expect(await second.file('inbox', 'c', '123')).toBe('storage-full');
    await second.close();
  });
});

describe('a SQLite database from an earlier release', () => {
  it('keeps which messages were delivered, for the share of a sender and for the room they make', async () => {
    const file = path.join(dir, 'earlier.sqlite');
    const earlier = new Database(file);
    earlier.exec(`
      CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, box TEXT NOT NULL, dedupe TEXT,
        body TEXT NOT NULL, received_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, sender TEXT NOT NULL DEFAULT '',
        size INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX messages_box ON messages(kind, box, seq);
      CREATE INDEX messages_sender ON messages(kind, box, sender, delivered, size);`);
    // The fixed size 7 is the length of each body inserted here, such as `{"n":1}`.
    const put = earlier.prepare('INSERT INTO messages (kind, box, body, received_at, delivered, sender, size) VALUES (?, ?, ?, ?, ?, ?, 7)');
    // Box b starts full at three messages, two of them delivered; box c holds one undelivered
    // message.
    for (const [box, body, delivered] of [['b', '{"n":1}', 1], ['c', '{"n":1}', 0], ['b', '{"n":2}', 1], ['b', '{"n":3}', 0]] as const) {
      put.run('comms', box, body, Date.now(), delivered, 'x');
    }
    earlier.close();
    const limits = { maxInboxMessages: 3, maxSenderMessages: 2, maxSenderBytes: 1_000_000, maxLogBytesPerAddress: 1_000_000, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 1000, maxLogStorageBytes: 10 };
    const store = await SqliteStore.open(file, limits, Date.now);
    try {
      const outcomes = [];
      for (const [box, body, sender] of [
        // Each takes the room of a delivered message; then only undelivered ones are left.
        ['b', '{"n":4}', 'x'],
        ['b', '{"n":5}', 'x'],
        ['b', '{"n":5}', 'y'],
        ['b', '{"n":6}', 'z'],
        // Its one undelivered message counts for the sender's share.
        ['c', '{"n":2}', 'x'],
        ['c', '{"n":3}', 'x'],
      ]) {
        // Filed one after another, because each outcome depends on what the ones before it left in
        // the box.
        outcomes.push(await store.file('comms', box, body, null, sender));
      }
      // In b, 4 replaces 1 and gives x two undelivered messages, its full share, so x's 5 is
      // refused. The 5 from y replaces 2; now 3, 4 and 5 are all undelivered and z's 6 finds no
      // room. In c, x goes from one undelivered message to two, then is refused.
      expect(outcomes).toEqual(['filed', 'sender-full', 'filed', 'mailbox-full', 'filed', 'sender-full']);
      expect((await store.readAfter('comms', 'b', 0, 10)).bodies).toEqual(['{"n":3}', '{"n":4}', '{"n":5}']);
    } finally {
      await store.close();
    }
  });
});

describe('SQLite store reads', () => {
  it('hands out a message committed just after an empty page with the next read', async () => {
    const file = path.join(dir, 'race.sqlite');
    const limits = { maxInboxMessages: 10, maxSenderMessages: 1000, maxSenderBytes: 1_000_000, maxLogBytesPerAddress: 1_000_000, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 1000, maxLogStorageBytes: 10 };
    const store = await SqliteStore.open(file, limits, Date.now);
    const other = new Database(file);
    try {
      await store.file('comms', 'b', '{"n":1}');
      const first = await store.readAfter('comms', 'b', 0, 10);
      // Another writer commits the moment the page has been taken, before the read answers.
      const reads = Reflect.get(store, 'stmt') as { after: { all: (...args: unknown[]) => unknown[] } };
      const pageQuery = reads.after.all.bind(reads.after);
      // Runs the real query first, so the page is already fixed when the second connection
      // commits, then puts the real query back so that only this one read is raced.
      reads.after.all = (...args) => {
        const rows = pageQuery(...args);
        other.prepare('INSERT INTO messages (kind, box, body, received_at) VALUES (?, ?, ?, ?)').run('comms', 'b', '{"n":2}', Date.now());
        reads.after.all = pageQuery;
        return rows;
      };
      const empty = await store.readAfter('comms', 'b', first.cursor, 10);
      expect(empty.bodies).toEqual([]);
      // The empty page's cursor must not lie past the new message. A cursor taken from the newest
      // row after the page was read would skip it for good.
      expect((await store.readAfter('comms', 'b', empty.cursor, 10)).bodies).toEqual(['{"n":2}']);
    } finally {
      other.close();
      await store.close();
    }
  });
});

/** `npm start`'s node on `dataDir`, in a process of its own; resolves once it listens. */
function startNodeProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, which is then read from the output. The raised rates
  // keep the node from refusing the flood of sends below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'node/main.ts'], {
    env: {
      ...process.env,
      OSTREL_PORT: '0',
      OSTREL_HOST: '127.0.0.1',
      OSTREL_DATA_DIR: dataDir,
      OSTREL_SENDS_PER_SECOND: '100000',
      OSTREL_SEND_BURST: '100000',
      OSTREL_SENDS_PER_ADDRESS_PER_SECOND: '100000',
      OSTREL_SEND_PER_ADDRESS_BURST: '100000',
      OSTREL_FILE_BYTES_PER_ADDRESS_PER_SECOND: '1000000000',
      OSTREL_FILE_BYTES_PER_ADDRESS_BURST: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ kill(): Promise<unknown>; client: NodeClient }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (https:\/\/\S+)/.exec(out)?.[1];
      // Output can arrive in pieces, so the pattern is tried on all of it so far; a later match
      // calls `resolve` again, which changes nothing.
      if (url) {
        resolve({
          client: new NodeClient(url, fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8')),
          // The process cannot catch SIGKILL, so it gets no chance to finish or close anything.
          // The listener is added before the signal is sent, so the exit is not missed.
          kill: () => new Promise((exited) => child.once('exit', exited).kill('SIGKILL')),
        });
      }
    });
    // Once the node listens the promise is settled, so a later exit, such as the kill, rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`node exited (${code}) before listening:\n${out}`)));
  });
}

describe('a node killed while it files', () => {
  it('has every message it answered as stored when it comes back, each once', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'killed-'));
    const recipient = newKeyHolder();
    const first = await startNodeProcess(dataDir);
    const answered: string[] = [];
    let killed: Promise<unknown> | null = null;
    // Senders keep sending; the node is killed the moment an answer comes, while others are being filed
    // (large ones, so that a commit takes a while).
    const payload = 'p'.repeat(200_000);
    const senders = Array.from({ length: 32 }, async () => {
      const sender = newKeyHolder();
      for (let n = 0; killed === null; n++) {
        const envelope = signedEnvelope(sender, recipient.id, n, payload);
        // The kill breaks the requests under way, and those count as unanswered. Such a message
        // may or may not have been stored, so nothing is expected of it.
        const answer = await first.client.sendEnvelope(envelope, sender).catch(() => null);
        if (answer?.status !== 200) continue;
        answered.push(envelope.id);
        // Answers that still arrive after the kill are recorded too, but the length equals 100
        // only once, so the node is killed once.
        if (answered.length === 100) killed = first.kill();
      }
    });
    await Promise.all(senders);
    // The second node uses the same data directory, so the first process must be gone before it
    // starts.
    await killed;

    const second = await startNodeProcess(dataDir);
    try {
      const kept: string[] = [];
      // Each page starts after the cursor of the one before, until an empty page ends the inbox.
      for (let cursor = 0; ; ) {
        const page = await second.client.signedGet(recipient, `/comms/inbox/${recipient.id}?since=${cursor}`);
        if (page.json.messages.length === 0) break;
        kept.push(...page.json.messages.map((m: { id: string }) => m.id));
        cursor = page.json.cursor;
      }
      expect(new Set(kept).size).toBe(kept.length);
      // Checked in one direction only: the inbox may also hold messages whose answer was lost in
      // the kill.
      expect(answered.filter((id) => !kept.includes(id))).toEqual([]);
    } finally {
      await second.kill();
    }
  }, 60_000);
});
