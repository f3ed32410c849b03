import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, startTestNode, type RequestSpec, type TestNode } from './test-client';

let t: TestNode;

beforeAll(async () => {
  t = await startTestNode({ limits: { maxInboxMessages: 100, maxReadBytes: 16 * 1024 * 1024, fileBytesPerAddressBurst: 64 * 1024 * 1024 } });
});
afterAll(() => t.close());

/**
 * Sends the request on its own connection, waits for the first bytes of the answer and hangs up
 * without reading the rest, as a phone whose time-out struck or whose network went away.
 */
function readAndHangUp(spec: RequestSpec): Promise<string> {
  const url = new URL(t.node.url);
  const ca = fs.readFileSync(path.join(t.dataDir, 'tls-cert.pem'));
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: url.hostname, port: Number(url.port), ca }, () => {
      const headers = Object.entries(spec.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`${spec.method} ${spec.path} HTTP/1.1\r\nhost: ${url.host}\r\n${headers.join('')}\r\n`);
    });
    socket.once('data', (chunk: Buffer) => {
      socket.destroy();
      resolve(chunk.toString('latin1').split('\r\n')[0]);
    });
    socket.once('error', reject);
  });
}

// Far more than the socket buffers of both ends hold, so the answer cannot be handed over in full.
const bigMessages = Array.from({ length: 48 }, (_, n) => ({ n, pad: crypto.randomBytes(180_000).toString('base64') }));

describe('a reader that does not acknowledge what it was sent', () => {
  it.each([
    [
      'a device inbox read',
      () => {
        const owner = newKeyHolder();
        return {
          post: `/inbox/${owner.id}`,
          read: (ack?: number) => t.client.signed(owner, { method: 'GET', path: `/inbox/${owner.id}${ack ? `?ack=${ack}` : ''}` }),
        };
      },
    ],
    [
      'a callback collection',
      () => {
        const token = crypto.randomBytes(16).toString('base64url');
        return {
          post: `/oap/callback/${token}`,
          read: (ack?: number) => ({ method: 'GET', path: `/oap/callback/${token}${ack ? `?ack=${ack}` : ''}` }),
        };
      },
    ],
  ])('gets the messages of %s again, whether it hung up or read them in full, until it acknowledges them', async (_n, mailbox) => {
    const { post, read } = mailbox();
    for (const m of bigMessages) expect((await t.client.postJson(post, m)).status).toBe(200);

    expect(await readAndHangUp(read())).toBe('HTTP/1.1 200 OK');
    expect(await readAndHangUp(read())).toBe('HTTP/1.1 200 OK');
    // Read to the end and dropped, as an app whose time-out struck after the answer reached the phone.
    const dropped = await t.client.request(read());
    expect(dropped.json.messages).toHaveLength(bigMessages.length);

    const full = await t.client.request(read());
    expect(full.json.messages.map((m: { n: number }) => m.n)).toEqual(bigMessages.map((m) => m.n));
    const acked = await t.client.request(read(full.json.seqs.at(-1)));
    expect(acked.json).toEqual({ messages: [], seqs: [] });
  });
});
