/*
 * Cuts a node off from its PostgreSQL server, first by ending its sessions under load, then by
 * stopping the server, and checks that its answers match what it stored. Posts go through the test
 * client, and heldIn then empties the inbox to see which messages were kept. The tests share one
 * cluster and node, so the second has to bring the server back up before it goes on.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode, type Answer, type TestNode } from './test-client';
import { createTestDatabase, startCluster, type Cluster } from './test-postgres';

/** A node on a PostgreSQL server of its own, which the tests cut off and restart. */

let cluster: Cluster;
let databaseUrl: string;
let t: TestNode;

beforeAll(async () => {
  cluster = await startCluster();
  databaseUrl = (await createTestDatabase(cluster.url)).url;
  // The first test alone posts 6 × 60 = 360 messages to one inbox from one client; with lower
  // limits, refusals for rate or quota would mix with those for the outage.
  t = await startTestNode({ databaseUrl, limits: { anonPostBurst: 100_000, anonPostsPerSecond: 100_000, maxInboxMessages: 100_000, maxSenderMessages: 100_000 } });
}, 60_000);
afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset.
  await t?.close();
  await cluster?.stop();
});

async function onDatabase<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

const endEverySession = () =>
  onDatabase(async (c) => {
    // Leaves out its own session, which would otherwise end before it could return the count.
    const { rowCount } = await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    return rowCount ?? 0;
  });

/** The answer is a success, or the refusal of a node whose database is away: 503 with Retry-After. */
function expectStoredOrUnavailable(answer: Answer): void {
  if (answer.status === 200) return;
  expect([answer.status, answer.json, answer.headers['retry-after']]).toEqual([503, { error: 'database unavailable' }, '2']);
}

async function heldIn(owner: ReturnType<typeof newKeyHolder>): Promise<Record<string, unknown>[]> {
  const found: Record<string, unknown>[] = [];
  // Each read acknowledges the last sequence number of the one before, so the next batch comes
  // until none is left. Without the advancing ack the same messages would return endlessly. The
  // inbox is used up by this.
  for (let ack = 0; ; ) {
    const read = await t.client.signedGet(owner, `/inbox/${owner.id}?ack=${ack}`);
    expect(read.status).toBe(200);
    if (read.json.messages.length === 0) return found;
    found.push(...read.json.messages);
    ack = read.json.seqs.at(-1);
  }
}

describe('a node whose database goes away', () => {
  it('stays up when the database ends its sessions under load, and answers as stored only what it kept', async () => {
    const owner = newKeyHolder();
    const answers: { n: number; answer: Answer }[] = [];
    let ended = 0;
    for (let wave = 0; wave < 6; wave++) {
      const posts = Array.from({ length: 60 }, (_, i) => {
        const n = wave * 60 + i;
        return t.client.postJson(`/inbox/${owner.id}`, { n }).then((answer) => answers.push({ n, answer }));
      });
      // The posts of this wave are started but not awaited, so sessions can end while requests are
      // under way.
      ended += await endEverySession();
      await Promise.all(posts);
    }
    expect(ended).toBeGreaterThan(0);
    for (const { answer } of answers) expectStoredOrUnavailable(answer);
    const held = new Set((await heldIn(owner)).map((m) => m.n));
    const stored = answers.filter((a) => a.answer.status === 200).map((a) => a.n);
    // Checked in one direction only: a message answered 200 must be held, while one that is held
    // but was answered 503 is tolerated.
    expect(stored.filter((n) => !held.has(n))).toEqual([]);
    expect(stored.length).toBeGreaterThan(0);
  });

  it('answers 503 with Retry-After while the database is down, and serves again by itself once it is back', async () => {
    const [alice, bob] = [newKeyHolder(), newKeyHolder()];
    const token = crypto.randomBytes(16).toString('base64url');
    await cluster.down();
    try {
      const during = await Promise.all([
        t.client.postJson(`/inbox/${bob.id}`, { during: true }),
        t.client.sendEnvelope(signedEnvelope(alice, bob.id), alice),
        t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=0`),
        t.client.get(`/oap/callback/${token}?wait=1`),
      ]);
      expect(during.map((a) => [a.status, a.headers['retry-after']])).toEqual(Array(4).fill([503, '2']));
    } finally {
      // Runs even when an expectation above fails, so the server is not left down.
      await cluster.up();
    }
    await expect.poll(async () => (await t.client.postJson(`/inbox/${bob.id}`, { after: true })).status, { timeout: 20_000 }).toBe(200);
    // What was refused during the outage was not kept.
    expect(new Set((await heldIn(bob)).map((m) => JSON.stringify(m)))).toEqual(new Set(['{"after":true}']));
    // The node listens for answers again: a long poll ends as soon as one comes.
    await expect
      .poll(
        async () => {
          const waiting = t.client.get(`/oap/callback/${token}?wait=20`);
          // Lets the long poll start waiting before the answer is posted; otherwise it could find
          // the message already stored and prove nothing about listening.
          await new Promise((r) => setTimeout(r, 200));
          await t.client.postJson(`/oap/callback/${token}`, { type: 'pairing.approval' });
          return (await waiting).json.messages.length;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
  }, 60_000);
});
