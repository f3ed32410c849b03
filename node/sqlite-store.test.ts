import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    const limits = { maxInboxMessages: 10, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 10, maxLogStorageBytes: 10 };
    const first = await SqliteStore.open(file, limits, Date.now);
    expect(await first.file('inbox', 'b', '12345678')).toBe('filed');
    await first.close();
    const second = await SqliteStore.open(file, limits, Date.now);
    expect(second.nodeId).toBe(first.nodeId);
    expect(await second.file('inbox', 'c', '123')).toBe('storage-full');
    await second.close();
  });
});
