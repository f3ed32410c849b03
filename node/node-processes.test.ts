/*
 * Runs a node in two processes and checks that clients notice no difference from one: held polls,
 * inboxes, cursors, replay refusal, request buckets and the node id all hold across both. The
 * first suite steers each request by its source address, because placeOf picks the serving process
 * from it, so onA and onB stand for the two processes. Its tests share one node with tight limits,
 * and those that sign make fresh keys so that they do not use up each other's allowance. The
 * second suite starts a node of its own behind a proxy, where connections take turns instead.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { placeOf } from './node-processes';
import { newKeyHolder, signedEnvelope, type TestNode } from './test-client';
import { startTestNode } from './test-client';

const PROCESSES = 2;

/** Loopback addresses whose connections two different serving processes take. */
function addressesOnTwoProcesses(): [string, string] {
  const first = '127.0.0.1';
  // With two processes only the hash's parity counts, and multiplying by the odd 31 keeps the
  // parity of the character sum. '1' is code 49 and '2' is 50 with the rest of the text equal, so
  // the search already ends at n = 2.
  for (let n = 2; n < 250; n++) {
    const other = `127.0.0.${n}`;
    if (placeOf(other, PROCESSES) !== placeOf(first, PROCESSES)) return [first, other];
  }
  throw new Error('no two loopback addresses land on different processes');
}

const [onA, onB] = addressesOnTwoProcesses();
let t: TestNode;

beforeAll(async () => {
  // Small limits that a handful of requests can reach. shareOfLimits divides only the node-wide
  // caps, so each process still gets the full four connections per address, not two.
  t = await startTestNode({ processes: PROCESSES, limits: { signedPerKeyPerSecond: 1, signedPerKeyBurst: 4, maxConnectionsPerAddress: 4 } });
}, 60_000);
afterAll(() => t.close());

/**
 * A function, as is port below, because t is set only in beforeAll; reading it while the module
 * loads would fail.
 */
const ca = () => fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem'));
const port = () => Number(new URL(t.node.url).port);

/**
 * The source address bound here is what the accepting process sees as remoteAddress and passes to
 * placeOf.
 */
const rawFrom = (localAddress: string) => net.connect({ host: '127.0.0.1', port: port(), localAddress });

function connectTls(localAddress: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // Given a ready socket, tls.connect dials nothing itself, so the source address must be bound
    // on the raw socket, and host only serves the certificate check. The callback runs after the
    // handshake, so by then a serving process has taken the connection.
    const socket = tls.connect({ socket: rawFrom(localAddress), host: '127.0.0.1', ca: ca() }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the node answers a request on a new connection from `localAddress`; empty when it closes the connection at once. */
function answerOnNewConnection(localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const socket = tls.connect({ socket: rawFrom(localAddress), host: '127.0.0.1', ca: ca() }, () =>
      socket.write('GET /download/nothing.json HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
    );
    // latin1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // An error event without a listener would be thrown. Here a reset counts as an answer too:
    // close follows it and resolves with whatever arrived.
    socket.on('error', () => {});
    socket.once('close', () => resolve(received));
  });
}

async function registeredNodeId(localAddress: string): Promise<string> {
  const socket = new WebSocket(t.node.url.replace('https:', 'wss:') + '/ws', { ca: ca(), localAddress });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The listener is in place before the register frame goes out, so the reply cannot slip past.
  const frame = new Promise<{ node_id: string }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
  socket.send(JSON.stringify({ type: 'ws.register', device_label: 'Pixel' }));
  const answer = await frame;
  socket.close();
  return answer.node_id;
}

describe('a node in several processes', () => {
  it('ends a long poll held by one process when the answer is filed through another', async () => {
    const token = crypto.randomBytes(16).toString('base64url');
    // Far longer than the test may take: only the answer can end this wait in time.
    const waiting = t.client.request({ method: 'GET', path: `/oap/callback/${token}?wait=30`, localAddress: onA });
    // Gives the poll time to be held on its process. If the post came first, the poll would find
    // the answer stored and the wake-up between processes would go untried.
    await new Promise((r) => setTimeout(r, 150));
    const posted = await t.client.request({
      method: 'POST',
      path: `/oap/callback/${token}`,
      body: '{"type":"pairing.approval"}',
      headers: { 'content-type': 'application/json' },
      localAddress: onB,
    });
    expect(posted.status).toBe(200);
    expect((await waiting).json.messages).toEqual([{ type: 'pairing.approval' }]);
  });

  it('hands a message sent through one process to a reader on another, and keeps its cursor', async () => {
    const [sender, reader] = [newKeyHolder(), newKeyHolder()];
    const send = (n: number) =>
      t.client.request({
        method: 'POST',
        path: '/comms/send',
        body: JSON.stringify({ envelope: signedEnvelope(sender, reader.id, n), sender_pubkey_ed25519: sender.publicKeyB64 }),
        headers: { 'content-type': 'application/json' },
        localAddress: onA,
      });
    // Signs anew for every read, since a repeated signature is refused as a replay. The three
    // reads below stay within the burst of four for the reader's key.
    const read = (since: number) => t.client.request({ ...t.client.signed(reader, { method: 'GET', path: `/comms/inbox/${reader.id}?since=${since}` }), localAddress: onB });
    expect((await send(0)).status).toBe(200);
    const first = await read(0);
    expect(first.json.messages.map((m: { ratchet_n: number }) => m.ratchet_n)).toEqual([0]);
    expect((await send(1)).status).toBe(200);
    const second = await read(first.json.cursor);
    expect(second.json.messages.map((m: { ratchet_n: number }) => m.ratchet_n)).toEqual([1]);
    // An empty read gives back the cursor it was asked with, so a reader can go on polling from
    // the same place.
    expect((await read(second.json.cursor)).json).toEqual({ messages: [], cursor: second.json.cursor });
  });

  it('refuses a signed request replayed through another process', async () => {
    const owner = newKeyHolder();
    // Signed once and sent twice, so both requests carry the same nonce and signature and differ
    // only in the process that takes them.
    const spec = t.client.signed(owner, { method: 'GET', path: `/inbox/${owner.id}` });
    expect((await t.client.request({ ...spec, localAddress: onA })).status).toBe(200);
    const replayed = await t.client.request({ ...spec, localAddress: onB });
    expect([replayed.status, replayed.json]).toEqual([401, { error: 'replayed request' }]);
  });

  it("counts a key's signed requests in one bucket whichever process serves them", async () => {
    const owner = newKeyHolder();
    const statuses: number[] = [];
    // Each request is signed separately, so none is refused as a replay. The loop has to finish
    // within about a second, or the bucket would regain a token and let the fifth through.
    for (const from of [onA, onB, onA, onB, onA]) {
      statuses.push((await t.client.request({ ...t.client.signed(owner, { method: 'GET', path: `/inbox/${owner.id}` }), localAddress: from })).status);
    }
    // A burst of four, then one a second: the fifth in a row is refused, though each process saw at most three.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('holds one address to its connection cap across processes, while another address still connects', async () => {
    // Dealt out in turn, four connections of one address would be two in each process, under any cap of three.
    const held = await Promise.all([1, 2, 3, 4].map(() => connectTls(onA)));
    // The four handshakes are complete by now, so this fifth connection is over the cap and is
    // closed before any HTTP answer.
    expect(await answerOnNewConnection(onA)).toBe('');
    expect(await answerOnNewConnection(onB)).toMatch(/^HTTP\/1\.1 404/);
    // Frees the slots of onA, which the websocket test below connects from again.
    for (const socket of held) socket.destroy();
  });

  it("registers websockets on every process under the node's one id", async () => {
    const ids = [await registeredNodeId(onA), await registeredNodeId(onB)];
    // Allows 32 hex digits or a UUID of 36 characters with its dashes.
    expect(ids[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('a node in several processes behind a proxy', () => {
  let proxied: TestNode;
  beforeAll(async () => {
    // The burst of two is what makes three posts telling: a process counting alone would see only
    // the first and third, and would let both through.
    proxied = await startTestNode({ processes: PROCESSES, behindProxy: true, limits: { anonPostsPerSecond: 1, anonPostBurst: 2 } });
  }, 60_000);
  afterAll(() => proxied.close());

  it("counts a client's posts in one bucket, though its connections go round the processes", async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 3; n++) {
      const posted = await proxied.client.request({
        method: 'POST',
        path: `/inbox/${'3'.repeat(32)}`,
        body: JSON.stringify({ n }),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
      });
      statuses.push(posted.status);
    }
    // Every request on a new connection: the first and third reach one process, the second the other.
    expect(statuses).toEqual([200, 200, 429]);
  });
});
