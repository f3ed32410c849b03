/*
 * Checks one full expiry sweep against a SQLite store in a temporary directory. A hand-set clock
 * ages a backlog past its limits, then a new message is filed while the sweep runs, and the
 * recorded batches show how far the sweep had got by then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { SWEEP_BATCH, sweepOnce } from './sweeper';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the expiry sweep', () => {
  it('deletes a large backlog in small batches and lets other writes through between them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-sweep-'));
    dirs.push(dir);
    let now = 1_700_000_000_000;
    const clock = () => now;
    const limits = { maxInboxMessages: 10, maxSenderMessages: 1000, maxSenderBytes: 1e9, maxLogBytesPerAddress: 1e9, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 1e9, maxLogStorageBytes: 1e6 };
    const store = await SqliteStore.open(path.join(dir, 'node.sqlite'), limits, clock);
    // With SWEEP_BATCH at 500 this is 2501 messages over 400 boxes, at most 7 in a box and so
    // under the limit of 10. The odd one makes a sixth, short batch.
    const backlog = 5 * SWEEP_BATCH + 1;
    await Promise.all(Array.from({ length: backlog }, (_, n) => store.file('inbox', `box-${n % 400}`, `{"n":${n}}`)));
    await Promise.all(Array.from({ length: SWEEP_BATCH + 1 }, (_, n) => store.useNonce('key', `nonce-${n}`)));
    // An hour passes both the message age of 60 seconds and the nonce age of 60,000 ms.
    now += 3_600_000;

    const batches: number[] = [];
    const sweep = vi.spyOn(store, 'sweepMessages');
    sweep.mockImplementation(async (limit) => {
      batches.push(limit);
      // Goes through the prototype because store.sweepMessages is now the spy, which would call
      // itself without end.
      return SqliteStore.prototype.sweepMessages.call(store, limit);
    });
    const plan = { nonceMaxAgeMs: 60_000, logsDir: path.join(dir, 'logs'), logRetentionMs: 86_400_000, clock };
    // Not awaited, so that the next filing competes with a sweep in progress.
    const swept = sweepOnce(store, plan);
    // A request arriving just after the sweep began.
    const filed = await store.file('inbox', 'fresh-box', '{"fresh":true}');
    const batchesBeforeIt = batches.length;
    await swept;

    expect(filed).toBe('filed');
    expect(batches).toEqual(Array(6).fill(SWEEP_BATCH));
    expect(batchesBeforeIt).toBeLessThan(3);
    expect(await store.sweepMessages(SWEEP_BATCH)).toBe(0);
    expect(await store.sweepNonces(now, SWEEP_BATCH)).toBe(0);
    expect((await store.peek('inbox', 'fresh-box', 10)).bodies).toEqual(['{"fresh":true}']);
    // The room the expired messages took is free again.
    expect(await store.file('inbox', 'box-1', 'x'.repeat(100))).toBe('filed');
    await store.close();
  });
});
