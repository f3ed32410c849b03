import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { describeStoreContract } from './store-contract';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-store-'));
let n = 0;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    expect(await second.file('inbox', 'c', '123')).toBe('storage-full');
    await second.close();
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
      reads.after.all = (...args) => {
        const rows = pageQuery(...args);
        other.prepare('INSERT INTO messages (kind, box, body, received_at) VALUES (?, ?, ?, ?)').run('comms', 'b', '{"n":2}', Date.now());
        reads.after.all = pageQuery;
        return rows;
      };
      const empty = await store.readAfter('comms', 'b', first.cursor, 10);
      expect(empty.bodies).toEqual([]);
      expect((await store.readAfter('comms', 'b', empty.cursor, 10)).bodies).toEqual(['{"n":2}']);
    } finally {
      other.close();
      await store.close();
    }
  });
});
