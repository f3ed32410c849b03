/*
 * Opens raw TCP and TLS sockets to running nodes and checks when they cut a connection, refuse it
 * or answer 503, since stopping halfway through a request needs control of the bytes sent.
 * connectTls finishes the handshake, untilClosed gathers what the node writes until the close, and
 * partialPost joins the two for an unfinished upload. untilClosed has to be attached before the
 * close can happen, or its promise stays pending. The first suite shares two nodes; the later ones
 * start nodes with limits of their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestNode, type TestNode } from './test-client';

let t: TestNode;
let capped: TestNode;

beforeAll(async () => {
  t = await startTestNode({ limits: { headersTimeoutSeconds: 1, bodyIdleSeconds: 1 } });
  capped = await startTestNode({ limits: { maxConnections: 2 } });
});
afterAll(async () => {
  await t.close();
  await capped.close();
});

/**
 * A folder that does not exist counts as empty, so the check holds whether or not an upload ever
 * created it.
 */
const logFiles = () => (fs.existsSync(path.join(t.dataDir, 'logs')) ? fs.readdirSync(path.join(t.dataDir, 'logs')) : []);

function address(node: TestNode) {
  const url = new URL(node.node.url);
  return { host: url.hostname, port: Number(url.port) };
}

/**
 * Resolves once the handshake is done, checking the node against the certificate in its own data
 * folder. `localAddress` sets the source address, which is how one machine poses as several
 * clients. A connection cut before the handshake ends rejects instead.
 */
function connectTls(node: TestNode, localAddress?: string): Promise<tls.TLSSocket> {
  const ca = fs.readFileSync(path.join(node.dataDir, 'tls-cert.pem'));
  return new Promise((resolve, reject) => {
    const raw = net.connect({ ...address(node), localAddress });
    const socket = tls.connect({ socket: raw, host: address(node).host, ca }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the node wrote before it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  let received = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // An 'error' event without a listener would throw. A reset is one way to be cut, and 'close'
  // still follows it.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

describe('slow and idle clients', () => {
  it('cuts a connection that never begins its TLS handshake', async () => {
    const socket = net.connect(address(t));
    await expect(untilClosed(socket)).resolves.toBe('');
  });

  it.each([
    ['sends nothing after the handshake', ''],
    ['sends its headers too slowly', 'GET /download/latest.json HTTP/1.1\r\nhost: x\r\n'],
  ])('cuts a connection that %s', async (_n, partial) => {
    const socket = await connectTls(t);
    const closed = untilClosed(socket);
    // The second row lacks the blank line that ends the headers, so the node is left waiting for
    // the rest of them.
    socket.write(partial);
    expect(await closed).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it.each([
    ['a JSON post', '/inbox/00000000000000000000000000000000', 'application/json', '{"pad":"', '{"pad":""}'],
    ['a log upload', '/logs/phone-stalled-0001', 'text/plain', 'first lines\n', 'first lines\nlast line\n'],
  ])('cuts %s whose body stalls, keeping nothing of it', async (_n, p, type, start, whole) => {
    const socket = await connectTls(t);
    const closed = untilClosed(socket);
    // The declared length is 100000 but only `start` follows, 8 bytes for the JSON row, so the
    // body has begun and then stalls.
    socket.write(`POST ${p} HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: 100000\r\n\r\n${start}`);
    expect(await closed).toBe('');
    // The node drops the partial upload just after it has cut the connection.
    await expect.poll(() => logFiles()).toEqual([]);
    // Nothing of the cut request blocks the same one sent in full.
    const again = await t.client.request({ method: 'POST', path: p, body: whole, headers: { 'content-type': type } });
    expect(again.status).toBeLessThan(300);
  });

  it('lets a long poll wait longer than a body may stall', async () => {
    // This node allows a body one idle second, yet the wait is three. The empty 200 shows that the
    // poll ran its course.
    const answer = await t.client.get(`/oap/callback/${'w'.repeat(22)}?wait=3`);
    expect([answer.status, answer.json]).toEqual([200, { messages: [], seqs: [] }]);
  });

  it('closes connections beyond the cap at once and takes new ones when some close', async () => {
    const held = [await connectTls(capped), await connectTls(capped)];
    await expect(connectTls(capped)).rejects.toThrow();
    for (const socket of held) socket.destroy();
    // The node notices the closed sockets a little later, so attempts that still fail become null
    // and are repeated. The 404 is a real answer for a missing file.
    await expect.poll(async () => (await capped.client.get('/download/nothing.json').catch(() => null))?.status).toBe(404);
  });
});

/** Starts a POST of a body of `declared` bytes and sends `sent` of them; the rest never comes. */
async function partialPost(node: TestNode, declared: number, sent: number, from?: string) {
  const socket = await connectTls(node, from);
  const closed = untilClosed(socket);
  // With "connection: close" the node hangs up after answering, which is what lets untilClosed
  // resolve with the answer.
  socket.write(`POST /inbox/${'0'.repeat(32)} HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${declared}\r\n\r\n`);
  socket.write('x'.repeat(sent));
  return { socket, closed };
}

describe('one client address', () => {
  let limited: TestNode;
  let fewConnections: TestNode;
  beforeAll(async () => {
    fewConnections = await startTestNode({ limits: { maxConnectionsPerAddress: 4 } });
    limited = await startTestNode({
      limits: {
        maxBodyBytes: 100_000,
        maxEnvelopeBytes: 100_000,
        maxBufferedBytesPerAddress: 150_000,
        maxBufferedBytes: 250_000,
      },
    });
  });
  afterAll(async () => {
    await limited.close();
    await fewConnections.close();
  });

  it('gets no more connections than its cap, while another address still connects', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connectTls(fewConnections)));
    const refused = net.connect(address(fewConnections));
    // Plain TCP is enough here: the fifth connection is closed before any TLS bytes are exchanged.
    expect(await untilClosed(refused)).toBe('');
    const other = await connectTls(fewConnections, '127.0.0.2');
    const answered = untilClosed(other);
    other.write('GET /download/nothing.json HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(await answered).toMatch(/^HTTP\/1\.1 404/);
    for (const socket of held) socket.destroy();
    await expect.poll(async () => (await fewConnections.client.get('/download/nothing.json').catch(() => null))?.status).toBe(404);
  });

  it('is refused 503 once its bodies in memory pass its share, and all clients\' bodies pass theirs', async () => {
    // Two bodies of one address hold 140 kB of its 150 kB.
    const slow = [await partialPost(limited, 90_000, 70_000), await partialPost(limited, 90_000, 70_000)];
    // Gives the node time to read the bytes sent so far; a request that overtook them would find
    // the share still free.
    await new Promise((r) => setTimeout(r, 300));
    // The JSON around the pad adds 10 bytes, so this body is 20,010 long and would bring the
    // address to 160,010 of its 150,000.
    const refused = await limited.client.request({
      method: 'POST',
      path: `/inbox/${'1'.repeat(32)}`,
      body: JSON.stringify({ pad: 'y'.repeat(20_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
    // Another address still gets its message through...
    const other = await partialPost(limited, 90_000, 0, '127.0.0.2');
    // Pad and wrapper make exactly the declared 90,000 bytes. Together with the 140,000 held that
    // is 230,000, still under the node's 250,000.
    other.socket.write(JSON.stringify({ pad: 'z'.repeat(90_000 - 10) }));
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
    // ...until all bodies in memory together reach the cap of the node.
    const third = await partialPost(limited, 90_000, 70_000, '127.0.0.2');
    await new Promise((r) => setTimeout(r, 300));
    // 140,000 + 70,000 + 50,000 = 260,000 passes the node's cap, although this address holds only
    // 50,000 itself.
    const overall = await partialPost(limited, 90_000, 50_000, '127.0.0.3');
    expect(await overall.closed).toMatch(/^HTTP\/1\.1 503/);
    // Bodies cut off give their bytes back: the first address may send again.
    for (const { socket } of [...slow, third]) socket.destroy();
    const again = () =>
      limited.client.request({ method: 'POST', path: `/inbox/${'2'.repeat(32)}`, body: JSON.stringify({ pad: 'w'.repeat(80_000) }), headers: { 'content-type': 'application/json' } });
    // 80,010 bytes fit the share of 150,000 only after the 140,000 held before are released, which
    // takes the node a moment.
    await expect.poll(async () => (await again()).status).toBe(200);
  });
});

describe('a body that trickles', () => {
  it.each([
    ['averages less than the least body rate', { bodyIdleSeconds: 1, minBodyBytesPerSecond: 1000 }],
    ['takes longer than a whole request may', { headersTimeoutSeconds: 1, bodyIdleSeconds: 1, minBodyBytesPerSecond: 1, requestTimeoutSeconds: 2 }],
  ])('is cut when it %s, though it never stalls', async (_n, limits) => {
    const node = await startTestNode({ limits });
    try {
      const { socket, closed } = await partialPost(node, 100_000, 10);
      let open = true;
      void closed.then(() => (open = false));
      for (let i = 0; i < 100 && open; i++) {
        // 20 bytes each 200 ms is about 100 bytes a second: too slow for the first row's 1000,
        // fast enough for the second row's 1, where the two-second request limit must strike. The
        // gaps stay well below the idle second.
        socket.write('x'.repeat(20));
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(open).toBe(false);
      expect(await closed).not.toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await node.close();
    }
  });
});
