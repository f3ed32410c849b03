/*
 * Checks that what one node takes in, the other one serves, refuses or wakes up for. The tests
 * share `db`, `a` and `b`, made once for the whole run, so each test works with fresh key holders
 * or random tokens to keep its boxes apart from the others'. Requests go through the nodes' own
 * clients, while `onDatabase` goes past them to count rows or to end connections on the server.
 * The restart test puts new nodes into `a` and `b`, so a test added after it must read these
 * variables afresh.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject, vi } from 'vitest';
import WebSocket from 'ws';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode } from './test-client';
import { publishDownloads } from './postgres-store';
import { createTestDatabase, type TestDatabase } from './test-postgres';

// Two node instances on one PostgreSQL database, as behind a load balancer: whichever instance a request
// reaches, it sees what the other one took in.

let db: TestDatabase;
/**
 * Reassigned by the restart test, so that afterAll closes the nodes that are running and not the
 * ones they replaced.
 */
let a: TestNode;
let b: TestNode;

beforeAll(async () => {
  db = await createTestDatabase(inject('postgresAdminUrl'));
  // Both start at once, so both migrate the empty database at the same time.
  [a, b] = await Promise.all([startTestNode({ databaseUrl: db.url }), startTestNode({ databaseUrl: db.url })]);
});
afterAll(async () => {
  // After a failed set-up these are still undefined, hence the `?.`. The nodes close before the
  // drop because PostgreSQL refuses a plain DROP DATABASE while sessions are connected.
  await Promise.all([a?.close(), b?.close()]);
  await db?.drop();
});

/**
 * `who` both signs the request and owns the box. `since` is a cursor from an earlier page, or 0 to
 * read from the start.
 */
const commsInbox = (t: TestNode, who: KeyHolder, since: number) => t.client.signedGet(who, `/comms/inbox/${who.id}?since=${since}`);
const ids = (messages: { id: string }[]) => messages.map((m) => m.id);

/**
 * Opens a connection of its own for each call and ends it even when `work` throws, so that a
 * failed expectation leaves no session behind on the database.
 */
async function onDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * pg_stat_activity shows an idle session's last statement, so this finds connections that have run
 * nothing since their LISTEN. The query itself begins with SELECT and does not match, and the
 * datname condition keeps other databases on the same server out.
 */
const LISTENERS = "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'";

/**
 * count(*) is a bigint, which pg returns as a string; the cast to int makes `n` a number that
 * `toBe(0)` can match.
 */
async function rowsOf(kind: string, box: string): Promise<number> {
  const { rows } = await onDatabase((c) => c.query<{ n: number }>('SELECT count(*)::int AS n FROM messages WHERE kind = $1 AND box = $2', [kind, box]));
  return rows[0].n;
}

/**
 * Learns the id the way a phone does, from the answer to `ws.register`. The chain file holds the
 * node's own CA, which makes it a sufficient `ca` for the TLS connection.
 */
function nodeIdOf(t: TestNode): Promise<string> {
  const socket = new WebSocket(t.node.url.replace('https:', 'wss:') + '/ws', { ca: fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem')) });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'ws.register', device_label: 'Pixel' })));
    socket.once('message', (data) => {
      socket.close();
      resolve((JSON.parse(data.toString()) as { node_id: string }).node_id);
    });
  });
}

describe('two node instances on one database', () => {
  it('relays a message sent through one to a reader of the other', async () => {
    const [alice, bob] = [newKeyHolder(), newKeyHolder()];
    const e = signedEnvelope(alice, bob.id);
    expect((await a.client.sendEnvelope(e, alice)).status).toBe(200);
    expect((await commsInbox(b, bob, 0)).json.messages).toEqual([e]);
    // A retry of the same envelope through the other instance is still one message.
    expect((await b.client.sendEnvelope(e, alice)).status).toBe(200);
    expect((await commsInbox(a, bob, 0)).json.messages).toEqual([e]);
  });

  it('refuses through one a signed request already used through the other', async () => {
    const bob = newKeyHolder();
    // Signed once and sent twice. Only `a` sees the first use, so `b` can know of it only through
    // what the two share.
    const once = a.client.signed(bob, { method: 'GET', path: `/comms/inbox/${bob.id}?since=0` });
    expect((await a.client.request(once)).status).toBe(200);
    const replay = await b.client.request(once);
    expect([replay.status, replay.json]).toEqual([401, { error: 'replayed request' }]);
  });

  it('answers a long poll held by one as soon as the other takes the answer in', async () => {
    const token = crypto.randomBytes(16).toString('base64url');
    // Far longer than the test may take: only the answer can end this wait in time.
    const waiting = a.client.get(`/oap/callback/${token}?wait=30`);
    // Gives the poll time to reach `a` and be held there. If the answer were posted first, the
    // poll would find it stored and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 150));
    expect((await b.client.postJson(`/oap/callback/${token}`, { type: 'login.response' })).status).toBe(200);
    const got = (await waiting).json;
    expect(got.messages).toEqual([{ type: 'login.response' }]);
    // Acknowledged through the other instance, the answer is gone from both.
    expect((await b.client.get(`/oap/callback/${token}?ack=${got.seqs[0]}`)).json).toEqual({ messages: [], seqs: [] });
    // An empty answer alone could mean that the message is merely skipped; the count shows that
    // its row is deleted.
    expect(await rowsOf('oap', token)).toBe(0);
  });

  it('still wakes a long poll from the other instance after the database dropped the listening connections', async () => {
    const killed = await onDatabase(async (c) => (await c.query(`SELECT pg_terminate_backend(pid) FROM (${LISTENERS}) l`)).rowCount);
    // One listening connection for each of the two instances.
    expect(killed).toBe(2);
    // Retries until two listening connections are seen, so that the poll below relies on
    // notifications and not on a message that was already there.
    await vi.waitFor(async () => expect((await onDatabase((c) => c.query(LISTENERS))).rowCount).toBe(2), { timeout: 10_000 });
    const token = crypto.randomBytes(16).toString('base64url');
    const waiting = b.client.get(`/oap/callback/${token}?wait=30`);
    await new Promise((r) => setTimeout(r, 150));
    expect((await a.client.postJson(`/oap/callback/${token}`, { type: 'pairing.approval' })).status).toBe(200);
    expect((await waiting).json.messages).toEqual([{ type: 'pairing.approval' }]);
  });

  it('shares cards, device inboxes, log references and the node id', async () => {
    const bob = newKeyHolder();
    const card = JSON.stringify({ persona_id: bob.id, pub_key_ed25519: bob.publicKeyB64, display_name: 'Bob' });
    expect((await a.client.signedPostJson(bob, `/contact/${bob.id}`, { card })).status).toBe(200);
    expect((await b.client.get(`/contact/${bob.id}`)).json).toEqual({ card });

    await a.client.postJson(`/inbox/${bob.id}`, { type: 'persona.sync.request' });
    const read = (await b.client.signedGet(bob, `/inbox/${bob.id}`)).json;
    expect(read.messages).toEqual([{ type: 'persona.sync.request' }]);
    // Acknowledged on one instance, the message is gone from the other.
    expect((await a.client.signedGet(bob, `/inbox/${bob.id}?ack=${read.seqs[0]}`)).json).toEqual({ messages: [], seqs: [] });
    expect(await rowsOf('inbox', bob.id)).toBe(0);

    const reference = `ref-${crypto.randomBytes(6).toString('hex')}`;
    const upload = (t: TestNode) => t.client.request({ method: 'POST', path: `/logs/${reference}`, body: 'log line\n', headers: { 'content-type': 'text/plain' } });
    expect((await upload(a)).status).toBe(201);
    // The reference was taken through `a`, so `b` answers with a conflict although it never saw
    // that upload.
    expect((await upload(b)).status).toBe(409);

    expect(await nodeIdOf(a)).toBe(await nodeIdOf(b));

    const manifest = JSON.stringify({ mobile: { version: '2.0.0' } });
    // Goes straight to the database with no node involved, so both must read the file from there.
    await publishDownloads(db.url, [{ name: 'latest.json', bytes: Buffer.from(manifest) }]);
    for (const t of [a, b]) expect((await t.client.get('/download/latest.json')).text).toBe(manifest);
  });

  // Numbers handed out in one order can be committed in another. A reader that moved its cursor
  // past a number not yet committed would lose that message for good, and this test would find it
  // missing from `seen`.
  it('hands out cursors that only grow while both instances take messages in at once', async () => {
    const bob = newKeyHolder();
    const senders = [newKeyHolder(), newKeyHolder(), newKeyHolder(), newKeyHolder()];
    const sent: string[] = [];
    // Not awaited here, so that reading overlaps with sending. Senders 0 and 2 use `a`, 1 and 3
    // use `b`, each sending 15 envelopes one after another: 60 in all.
    const sending = Promise.all(
      senders.map(async (s, k) => {
        for (let n = 0; n < 15; n++) {
          const e = signedEnvelope(s, bob.id, n);
          expect((await (k % 2 === 0 ? a : b).client.sendEnvelope(e, s)).status).toBe(200);
          sent.push(e.id);
        }
      }),
    );
    // A reader that alternates between the instances while the messages arrive must see each one once.
    const seen: string[] = [];
    let cursor = 0;
    let done = false;
    void sending.then(() => (done = true));
    for (let turn = 0; ; turn++) {
      // Taken before the page is requested. An empty page asked for while sends were still running
      // proves nothing, as a message may land just after it; only an empty page requested after
      // the last send was answered ends the loop.
      const last = done;
      const page = await commsInbox(turn % 2 === 0 ? a : b, bob, cursor);
      expect(page.json.cursor).toBeGreaterThanOrEqual(cursor);
      // A page with messages must move the cursor, or the next read would return them again; an
      // empty page may leave it where it was.
      if (page.json.messages.length > 0) expect(page.json.cursor).toBeGreaterThan(cursor);
      cursor = page.json.cursor;
      seen.push(...ids(page.json.messages));
      if (last && page.json.messages.length === 0) break;
    }
    await sending;
    // Sorted because the order in which the senders' replies come back need not be the order of
    // the inbox.
    expect(seen.toSorted()).toEqual(sent.toSorted());
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('loses nothing when either instance restarts', async () => {
    const [alice, bob] = [newKeyHolder(), newKeyHolder()];
    const first = signedEnvelope(alice, bob.id, 0);
    await a.client.sendEnvelope(first, alice);
    const read = await commsInbox(b, bob, 0);
    const token = crypto.randomBytes(16).toString('base64url');
    await b.client.postJson(`/oap/callback/${token}`, { type: 'pairing.approval' });
    const replayable = a.client.signed(bob, { method: 'GET', path: `/comms/inbox/${bob.id}?since=0` });
    expect((await a.client.request(replayable)).status).toBe(200);

    // The restarts are staggered: `second` goes in through `b` after `a` is back, then `b`
    // restarts too, so by the end neither process remembers any of this from memory.
    a = await a.restart();
    const second = signedEnvelope(alice, bob.id, 1);
    await b.client.sendEnvelope(second, alice);
    b = await b.restart();

    // The cursor came from `b` before the restarts and is used on `a`, which must return only what
    // arrived after it.
    const after = await commsInbox(a, bob, read.json.cursor);
    expect(after.json.messages).toEqual([second]);
    expect(after.json.cursor).toBeGreaterThan(read.json.cursor);
    // Reading with `since` removes nothing, so from 0 both envelopes are still there.
    expect((await commsInbox(b, bob, 0)).json.messages).toEqual([first, second]);
    expect((await a.client.get(`/oap/callback/${token}`)).json.messages).toEqual([{ type: 'pairing.approval' }]);
    // First used through `a` before either restart, and still refused by `b` after both.
    expect((await b.client.request(replayable)).status).toBe(401);
  });
});
