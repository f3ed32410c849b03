import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLimits } from './limits';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode } from './test-client';

let t: TestNode;
let offsetMs = 0;
const clock = () => Date.now() + offsetMs;
const ts = () => Math.floor(clock() / 1000);
const sender = newKeyHolder();

beforeAll(async () => {
  t = await startTestNode({ clock, limits: { maxInboxMessages: 3, maxMessageAgeSeconds: 3600, maxMessagesPerRead: 2 } });
});
afterAll(() => t.close());

const commsIds = async (who: KeyHolder, since = 0): Promise<string[]> => {
  const ids: string[] = [];
  for (let cursor = since; ; ) {
    const page = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=${cursor}`, { ts: ts() });
    ids.push(...page.json.messages.map((m: { id: string }) => m.id));
    if (page.json.messages.length === 0) return ids;
    cursor = page.json.cursor;
  }
};

describe('inbox limits', () => {
  it('keeps only the newest messages of a full comms inbox, handed out a page at a time', async () => {
    const who = newKeyHolder();
    const sent = [0, 1, 2, 3, 4].map((n) => signedEnvelope(sender, who.id, n));
    for (const e of sent) await t.client.sendEnvelope(e, sender);
    const first = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=0`, { ts: ts() });
    expect(first.json.messages).toHaveLength(2);
    expect(await commsIds(who)).toEqual(sent.slice(2).map((e) => e.id));
  });

  it('keeps only the newest messages of a full device inbox', async () => {
    const who = newKeyHolder();
    for (const n of [1, 2, 3, 4, 5]) await t.client.postJson(`/inbox/${who.id}`, { n });
    const read = async () => (await t.client.signedGet(who, `/inbox/${who.id}`, { ts: ts() })).json.messages;
    expect([...(await read()), ...(await read()), ...(await read())]).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
  });

  it('drops messages and answers older than the age limit', async () => {
    const who = newKeyHolder();
    const token = 'age-limit-token-000000000';
    const old = signedEnvelope(sender, who.id, 0);
    await t.client.sendEnvelope(old, sender);
    await t.client.postJson(`/inbox/${who.id}`, { n: 'old' });
    await t.client.postJson(`/oap/callback/${token}`, { n: 'old' });
    offsetMs += 3000 * 1000;
    const fresh = signedEnvelope(sender, who.id, 1);
    await t.client.sendEnvelope(fresh, sender);
    await t.client.postJson(`/inbox/${who.id}`, { n: 'fresh' });
    offsetMs += 601 * 1000;

    expect(await commsIds(who)).toEqual([fresh.id]);
    expect((await t.client.signedGet(who, `/inbox/${who.id}`, { ts: ts() })).json.messages).toEqual([{ n: 'fresh' }]);
    expect((await t.client.get(`/oap/callback/${token}`)).json.messages).toEqual([]);
  });

  it('never moves the cursor back when every message has expired', async () => {
    const who = newKeyHolder();
    await t.client.sendEnvelope(signedEnvelope(sender, who.id), sender);
    const page = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=0`, { ts: ts() });
    offsetMs += 3601 * 1000;
    const later = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=${page.json.cursor}`, { ts: ts() });
    expect(later.json).toEqual({ messages: [], cursor: page.json.cursor });
  });
});

describe('resolveLimits', () => {
  it.each([0, -1, 1.5, Number.NaN])('refuses %s as a limit', (value) => {
    expect(() => resolveLimits({ maxBodyBytes: value })).toThrow('limit maxBodyBytes must be a positive integer');
  });

  it('fills what is not given with the defaults', () => {
    const limits = resolveLimits({ maxInboxMessages: 7 });
    expect(limits.maxInboxMessages).toBe(7);
    expect(limits.maxBodyBytes).toBe(1024 * 1024);
  });
});
