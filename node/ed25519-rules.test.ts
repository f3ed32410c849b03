/*
 * Checks which Ed25519 signatures the node accepts, first against a shared vector table, then over
 * HTTP with a key of small order. The second suite builds a key holder whose one fixed signature
 * fits any message, shows that plain OpenSSL accepts it, and expects the node to answer 401.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vectors from '../test-vectors/ed25519.json';
import { ed25519Verify } from './signature-pool';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode } from './test-client';

const hex = (text: string) => Buffer.from(text, 'hex');

describe("the node's signature check on the vector table shared with the app and the desktop peer", () => {
  it.each(vectors.map((v) => [v.why, v] as const))('%s', async (_why, v) => {
    expect(await ed25519Verify(hex(v.publicKey), hex(v.message), hex(v.signature))).toBe(v.valid);
  });
});

describe('a key of small order', () => {
  // The neutral point as a key: with R = identity and S = 0, [S]B = R + [k]A holds for every message.
  const identityKey = Buffer.concat([Buffer.of(1), Buffer.alloc(31)]);
  // A signature is R followed by S, 32 bytes each; here R is the same encoding as the key.
  const forgedSignature = Buffer.concat([identityKey, Buffer.alloc(32)]).toString('base64');
  const forger: KeyHolder = {
    publicKey: identityKey,
    publicKeyB64: identityKey.toString('base64'),
    id: crypto.createHash('sha256').update(identityKey).digest().subarray(0, 16).toString('hex'),
    // Ignores what it is asked to sign, as no private key exists.
    sign: () => forgedSignature,
  };
  let t: TestNode;

  beforeAll(async () => {
    t = await startTestNode();
  });
  afterAll(() => t.close());

  it("makes signatures that OpenSSL's own check accepts without any private key", () => {
    const key = crypto.createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), identityKey]), format: 'der', type: 'spki' });
    // Keeps the premise honest: if OpenSSL refused this signature by itself, the two tests below
    // would pass without showing any stricter check in the node.
    expect(crypto.verify(null, Buffer.from(`ostrel-req-v1|GET|/comms/inbox/${forger.id}`), key, Buffer.from(forgedSignature, 'base64'))).toBe(true);
  });

  it('cannot read the inbox of its id', async () => {
    const answer = await t.client.signedGet(forger, `/comms/inbox/${forger.id}?since=0`);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'bad signature' });
  });

  it('cannot have an envelope relayed as its own', async () => {
    const recipient = newKeyHolder();
    const answer = await t.client.sendEnvelope(signedEnvelope(forger, recipient.id), forger);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'bad envelope signature' });
    // The recipient's empty inbox shows that the envelope was not stored despite the 401.
    expect((await t.client.signedGet(recipient, `/comms/inbox/${recipient.id}?since=0`)).json).toEqual({ messages: [], cursor: 0 });
  });
});
