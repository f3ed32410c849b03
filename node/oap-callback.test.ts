import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestNode, type TestNode } from './test-client';

let t: TestNode;

beforeAll(async () => {
  t = await startTestNode();
});
afterAll(() => t.close());

const newToken = () => crypto.randomBytes(16).toString('base64url');
const answer = (token: string, value: unknown) => t.client.postJson(`/oap/callback/${token}`, value);
const collect = (token: string, wait?: string | number) =>
  t.client.get(`/oap/callback/${token}${wait === undefined ? '' : `?wait=${wait}`}`);

describe('approval callback relay', () => {
  it('hands an answer posted while the desktop waits to it at once', async () => {
    const token = newToken();
    // Far longer than the test may take: only the answer can end this wait in time.
    const waiting = collect(token, 30);
    await new Promise((r) => setTimeout(r, 150));
    const posted = await answer(token, { type: 'pairing.approval', n: 1 });
    expect([posted.status, posted.json]).toEqual([200, { ok: true }]);
    expect((await waiting).json).toEqual({ messages: [{ type: 'pairing.approval', n: 1 }] });
    expect((await collect(token)).json).toEqual({ messages: [] });
  });

  it('answers at once with what is already there, and removes it', async () => {
    const token = newToken();
    await answer(token, { a: 1 });
    await answer(token, { b: 2 });
    expect((await collect(token, 30)).json).toEqual({ messages: [{ a: 1 }, { b: 2 }] });
    expect((await collect(token, 0)).json).toEqual({ messages: [] });
  });

  it('ends a wait without answers with an empty list', async () => {
    const answered = await collect(newToken(), 1);
    expect([answered.status, answered.json]).toEqual([200, { messages: [] }]);
  });

  it('keeps the answers of other tokens apart', async () => {
    const [mine, theirs] = [newToken(), newToken()];
    const waiting = collect(mine, 1);
    await answer(theirs, { for: 'theirs' });
    expect((await waiting).json).toEqual({ messages: [] });
    expect((await collect(theirs)).json).toEqual({ messages: [{ for: 'theirs' }] });
  });

  it('leaves the answers for the next collection when a waiting desktop goes away', async () => {
    const token = newToken();
    const controller = new AbortController();
    const gone = t.client.request({ method: 'GET', path: `/oap/callback/${token}?wait=30`, signal: controller.signal });
    await new Promise((r) => setTimeout(r, 150));
    controller.abort();
    await expect(gone).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 50));
    await answer(token, { kept: true });
    expect((await collect(token)).json).toEqual({ messages: [{ kept: true }] });
  });

  it.each([
    ['a wait that is not a number', `/oap/callback/${'a'.repeat(22)}?wait=soon`, 400],
    ['a token of 21 characters', `/oap/callback/${'a'.repeat(21)}`, 404],
    ['a token of 65 characters', `/oap/callback/${'a'.repeat(65)}`, 404],
    ['a token with a dot', `/oap/callback/${'a'.repeat(22)}.x`, 404],
  ])('refuses %s', async (_n, p, status) => {
    expect((await t.client.get(p)).status).toBe(status);
  });

  it('refuses an answer that is not a JSON object', async () => {
    const token = newToken();
    expect((await answer(token, '[1]')).status).toBe(400);
    expect((await collect(token)).json).toEqual({ messages: [] });
  });
});

