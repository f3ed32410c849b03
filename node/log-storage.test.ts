/*
 * Uploads logs to test nodes with small quotas and checks both the answer and which files are
 * kept. `started` registers each node for `afterEach` to close, except in the retention test,
 * which replaces its node by a restart and so closes the current one itself. The kept files are
 * polled rather than read once, so a test does not depend on them being settled when the answer
 * arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestNode, type TestNode } from './test-client';

const nodes: TestNode[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the nodes over, so the next test does not close them
  // again.
  for (const n of nodes.splice(0)) await n.close();
});

async function started(opts: Parameters<typeof startTestNode>[0]): Promise<TestNode> {
  const t = await startTestNode(opts);
  nodes.push(t);
  return t;
}

const logFiles = (t: TestNode) => t.keptLogs();
/**
 * With `chunkSize` the text is sent in pieces without announcing its length. `localAddress` makes
 * the upload come from another client address.
 */
const upload = (t: TestNode, reference: string, text: string, chunkSize?: number, localAddress?: string) =>
  t.client.request({ method: 'POST', path: `/logs/${reference}`, body: text, chunkSize, localAddress, headers: { 'content-type': 'text/plain' } });

describe('log storage', () => {
  it('refuses uploads beyond the total quota with 507, whether their length is announced or not', async () => {
    const t = await started({ limits: { maxLogStorageBytes: 100, maxLogBytes: 80 } });
    expect((await upload(t, 'first', 'a'.repeat(60))).status).toBe(201);
    // 60 + 50 bytes would pass the total of 100, although 50 alone is within the 80 allowed for
    // one log.
    const announced = await upload(t, 'second', 'b'.repeat(50));
    expect([announced.status, announced.json]).toEqual([507, { error: 'log storage full' }]);
    expect((await upload(t, 'third', 'c'.repeat(50), 10)).status).toBe(507);
    // 60 + 40 fills the quota exactly, which is allowed. It also shows that the refused uploads no
    // longer count.
    expect((await upload(t, 'fourth', 'd'.repeat(40), 10)).status).toBe(201);
    await expect.poll(() => logFiles(t)).toEqual(['first.txt', 'fourth.txt']);
  });

  it('refuses the uploads of one address beyond its share with 507, while another address still uploads', async () => {
    // The total is far from reached in this test, so the refusal comes from the share of one
    // address: 60 + 50 is over 100.
    const t = await started({ limits: { maxLogStorageBytes: 1000, maxLogBytesPerAddress: 100 } });
    expect((await upload(t, 'mine-1', 'a'.repeat(60))).status).toBe(201);
    const refused = await upload(t, 'mine-2', 'b'.repeat(50));
    expect([refused.status, refused.json]).toEqual([507, { error: 'log storage of this address full' }]);
    // Counted together with the first address this would make 150 bytes; it passes because each
    // address has its own count.
    expect((await upload(t, 'theirs-1', 'c'.repeat(90), undefined, '127.0.0.2')).status).toBe(201);
    await expect.poll(() => logFiles(t)).toEqual(['mine-1.txt', 'theirs-1.txt']);
  });

  it('refuses a log that grows past its limit while it streams, and keeps nothing of it', async () => {
    const t = await started({ limits: { maxLogBytes: 100 } });
    // In pieces of 20 the first five just reach the limit of 100, so the node has already taken in
    // part of the log when it must refuse.
    const answer = await upload(t, 'too-long', 'x'.repeat(500), 20);
    expect([answer.status, answer.json]).toEqual([413, { error: 'body too large' }]);
    await expect.poll(() => logFiles(t)).toEqual([]);
    // The refused upload must not hold its reference, or this one could not be filed.
    expect((await upload(t, 'too-long', 'short')).status).toBe(201);
  });

  it('deletes logs after the retention period, frees their references, and removes stray old files', async () => {
    let offsetMs = 0;
    const clock = () => Date.now() + offsetMs;
    let t = await startTestNode({ clock, limits: { logRetentionDays: 30 } });
    try {
      expect((await upload(t, 'old-log', 'old lines')).status).toBe(201);
      // The second log is filed on day 29, so on day 31 it is 2 days old and the first is 31, past
      // the 30 kept.
      offsetMs = 29 * 86_400_000;
      expect((await upload(t, 'newer-log', 'newer lines')).status).toBe(201);
      const stray = path.join(t.dataDir, 'logs', 'stray.txt');
      fs.writeFileSync(stray, 'from before');
      const longAgo = new Date(Date.now() - 40 * 86_400_000);
      // The stray file was never uploaded, so its age is given through its modification time, 40
      // days back.
      fs.utimesSync(stray, longAgo, longAgo);
      offsetMs = 31 * 86_400_000;
      // A start sweeps at once.
      t = await t.restart();
      await expect.poll(() => logFiles(t)).toEqual(['newer-log.txt']);
      expect((await upload(t, 'old-log', 'a new log under a freed reference')).status).toBe(201);
      // A reference whose log is still kept stays taken.
      expect((await upload(t, 'newer-log', 'again')).status).toBe(409);
    } finally {
      // After the restart `t` is the new node, so this closes the one now running.
      await t.close();
    }
  });
});
