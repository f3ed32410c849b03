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

const logFiles = () => (fs.existsSync(path.join(t.dataDir, 'logs')) ? fs.readdirSync(path.join(t.dataDir, 'logs')) : []);

function address(node: TestNode) {
  const url = new URL(node.node.url);
  return { host: url.hostname, port: Number(url.port) };
}

function connectTls(node: TestNode): Promise<tls.TLSSocket> {
  const ca = fs.readFileSync(path.join(node.dataDir, 'tls-cert.pem'));
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ ...address(node), ca }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the node wrote before it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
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
    socket.write(partial);
    expect(await closed).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it.each([
    ['a JSON post', '/inbox/00000000000000000000000000000000', 'application/json', '{"pad":"', '{"pad":""}'],
    ['a log upload', '/logs/phone-stalled-0001', 'text/plain', 'first lines\n', 'first lines\nlast line\n'],
  ])('cuts %s whose body stalls, keeping nothing of it', async (_n, p, type, start, whole) => {
    const socket = await connectTls(t);
    const closed = untilClosed(socket);
    socket.write(`POST ${p} HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: 100000\r\n\r\n${start}`);
    expect(await closed).toBe('');
    // The node drops the partial upload just after it has cut the connection.
    await expect.poll(() => logFiles()).toEqual([]);
    // Nothing of the cut request blocks the same one sent in full.
    const again = await t.client.request({ method: 'POST', path: p, body: whole, headers: { 'content-type': type } });
    expect(again.status).toBeLessThan(300);
  });

  it('lets a long poll wait longer than a body may stall', async () => {
    const answer = await t.client.get(`/oap/callback/${'w'.repeat(22)}?wait=3`);
    expect([answer.status, answer.json]).toEqual([200, { messages: [], seqs: [] }]);
  });

  it('closes connections beyond the cap at once and takes new ones when some close', async () => {
    const held = [await connectTls(capped), await connectTls(capped)];
    await expect(connectTls(capped)).rejects.toThrow();
    for (const socket of held) socket.destroy();
    await expect.poll(async () => (await capped.client.get('/download/nothing.json').catch(() => null))?.status).toBe(404);
  });
});
