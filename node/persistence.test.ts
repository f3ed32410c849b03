/*
 * Fills a node with one of each kind of state, restarts it on the same data, and checks that
 * everything is still there and that cursors and nonces keep their meaning. The order matters: the
 * cursor is taken between two messages, and the signed request is used once before the restart so
 * that its second use must fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode } from './test-client';

describe('a restart on the same data directory', () => {
  it('keeps messages, cursors, cards, inboxes, answers and seen nonces', async () => {
    const alice = newKeyHolder();
    const bob = newKeyHolder();
    const token = 'persist-token-0123456789';
    // Reassigned by the restart, so the finally block closes whichever node is running.
    let t = await startTestNode();
    try {
      const card = JSON.stringify({ persona_id: bob.id, pub_key_ed25519: bob.publicKeyB64, display_name: 'Bob' });
      expect((await t.client.signedPostJson(bob, `/contact/${bob.id}`, { card })).status).toBe(200);
      const first = signedEnvelope(alice, bob.id, 0);
      await t.client.sendEnvelope(first, alice);
      // This cursor lies after the first message and before the second, so reading from it later
      // must return only the unread one.
      const read = await t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=0`);
      const unread = signedEnvelope(alice, bob.id, 1);
      await t.client.sendEnvelope(unread, alice);
      await t.client.postJson(`/inbox/${bob.id}`, { type: 'persona.sync.request' });
      await t.client.postJson(`/oap/callback/${token}`, { type: 'login.response' });
      const replayable = t.client.signed(bob, { method: 'GET', path: `/comms/inbox/${bob.id}?since=0` });
      expect((await t.client.request(replayable)).status).toBe(200);
      // The state is in the engine's place: the SQLite file, or the database and no such file.
      expect(fs.existsSync(path.join(t.dataDir, 'ostrel-node.sqlite'))).toBe(t.databaseUrl === undefined);

      t = await t.restart();

      expect((await t.client.get(`/contact/${bob.id}`)).json).toEqual({ card });
      const after = await t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=${read.json.cursor}`);
      expect(after.json.messages).toEqual([unread]);
      expect(after.json.cursor).toBeGreaterThan(read.json.cursor);
      // Reading from a later cursor deleted nothing: since=0 still returns both messages.
      const all = await t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=0`);
      expect(all.json.messages).toEqual([first, unread]);
      expect((await t.client.signedGet(bob, `/inbox/${bob.id}`)).json.messages).toEqual([{ type: 'persona.sync.request' }]);
      expect((await t.client.get(`/oap/callback/${token}`)).json.messages).toEqual([{ type: 'login.response' }]);
      // Accepted before the restart, refused now: the nonce was remembered in the store, not just
      // in memory.
      expect((await t.client.request(replayable)).status).toBe(401);

      // New messages after the restart still come after every cursor handed out before it.
      const later = signedEnvelope(alice, bob.id, 2);
      await t.client.sendEnvelope(later, alice);
      // If numbering began again after a restart, the new message could fall at or below this
      // cursor and the reader would never see it.
      const next = await t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=${after.json.cursor}`);
      expect(next.json.messages).toEqual([later]);
    } finally {
      await t.close();
    }
  });
});
