/*
 * Runs calls and messaging together, with a fake relay in place of the server and a test peer at
 * the other end. What the phone sends is collected in `relayed` and decrypted as the peer would do
 * it; what the peer sends is placed in `inbox` and fetched by `pollInbox`. The tests then look at
 * the call's state, the history, the chat and the notifications. Signals are handled partly after
 * the poll returns, so each poll is followed by a short timer before the checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { cardOf, envelopeFrom, newPeer, type TestPeer } from '../test-support/comms-peer';
import { fromB64, toB64 } from '../util/encoding';
import { CallService, CallState } from './call-service';
import { CommsKx } from './comms-kx';
import { CommsPayload } from './comms-payload';
import { CommsService } from './comms-service';
import { freshApp } from '../test-support/desktop-test-support';
import { OstrelNotifications } from './ostrel-notifications';
import { resetAllServices } from '../test-support/service-resets';

type Json = Record<string, unknown>;

let p: MemoryPlatform;
let peer: TestPeer;
let relayed: Json[];
let inbox: unknown[];

/** What the peer reads from an envelope the phone relayed. */
function opened(envelope: Json, myPub: Uint8Array): Json {
  // The peer's key pair and the phone's public key give the conversation secret. The message
  // number and id come from the envelope itself, since decryption needs both.
  const secret = toB64(CommsKx.conversationSecret(peer.pair, myPub));
  const plain = CommsPayload.decrypt(envelope.payload as string, secret, envelope.ratchet_n as number, envelope.id as string);
  return JSON.parse(new TextDecoder().decode(plain)) as Json;
}

beforeEach(async () => {
  p = await freshApp();
  relayed = [];
  inbox = [];
  // Sends are recorded and still fall through to the general "ok" answer; only inbox requests
  // return early.
  p.http.handler = (req: HttpRequest) => {
    const url = new URL(req.url);
    if (url.pathname === '/comms/send') {
      relayed.push((JSON.parse(new TextDecoder().decode(req.body)) as Json).envelope as Json);
    } else if (url.pathname.startsWith('/comms/inbox/')) {
      // Returns the whole `inbox` at every poll, whatever cursor the request carries, with the
      // list's length as the new cursor.
      return jsonResponse(200, { messages: inbox, cursor: inbox.length });
    }
    return jsonResponse(200, { ok: true });
  };
  peer = newPeer('Bob');
  await CommsService.instance.addContact(cardOf(peer));
});

afterEach(() => {
  resetAllServices();
});

describe('calls through the messaging service', () => {
  it('relay the offer encrypted to the contact, and end on a hang-up that arrives by inbox poll', async () => {
    // The card supplies the public key, which the peer needs both to read the phone's envelopes
    // and to address its own.
    const card = await CommsService.instance.myContactCard();
    const myPub = fromB64(card.pubKeyEd25519);
    const calls = CallService.instance;
    await calls.startCall(peer.personaId, peer.name);

    expect(relayed).toHaveLength(1);
    expect(relayed[0]).toMatchObject({ from: card.personaId, to: peer.personaId });
    const content = opened(relayed[0], myPub);
    const callId = calls.session?.callId;
    expect(content).toEqual({
      type: 'VoiceOffer',
      data: { call_id: callId, sdp: p.webrtc.lastConnection.localDescription?.sdp, display_name: card.displayName },
    });
    // Voice signals are not kept as chat messages.
    expect(await CommsService.instance.getConversation(peer.personaId)).toEqual([]);

    // The hang-up has to carry the id of the running call, which was created by `startCall` and is
    // read from the session above.
    inbox = [envelopeFrom(peer, myPub, { type: 'VoiceHangup', data: { call_id: callId } })];
    await CommsService.instance.pollInbox();
    // A zero timer lets promise callbacks that are already queued run before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.state).toBe(CallState.ended);
    expect(await calls.readHistory()).toMatchObject([{ id: callId, contactPersonaId: peer.personaId, wasAnswered: false }]);
  });

  // The rows differ only in whether the peer's chat is in view, and so in the expected
  // notifications. The stored line and the unread count must be the same in both.
  it.each([
    ['announces it', null, [{ title: 'Bob', body: 'Missed call from Bob' }]],
    ['says nothing more while that chat is open', 'open', []],
  ] as const)('leaves a missed call in the chat as a line, and %s', async (_case, chat, shown) => {
    const card = await CommsService.instance.myContactCard();
    const myPub = fromB64(card.pubKeyEd25519);
    const contact = (await CommsService.instance.listContacts())[0];
    // The key compared with the view is the conversation id, not the peer's persona id.
    OstrelNotifications.instance.keyInView = chat === 'open' ? contact.conversationId : null;
    inbox = [envelopeFrom(peer, myPub, { type: 'VoiceOffer', data: { call_id: 'c-9', sdp: 'v=0', display_name: 'Bob' } })];
    await CommsService.instance.pollInbox();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(CallService.instance.state).toBe(CallState.ringing);
    // Appended rather than replaced, so the list grows from 1 to 2 and the cursor moves on. The
    // offer is therefore delivered again along with the hang-up.
    inbox = [...inbox, envelopeFrom(peer, myPub, { type: 'VoiceHangup', data: { call_id: 'c-9' } }, { n: 1 })];
    await CommsService.instance.pollInbox();
    await new Promise((resolve) => setTimeout(resolve, 10));

    const [line] = await CommsService.instance.getConversation(peer.personaId);
    // The line's id is "call-" plus the call id. It names the peer as sender because the call came
    // in, and `sig` must be null, or `callLineText` would not take it for a call line.
    expect(line).toMatchObject({ id: 'call-c-9', from: peer.personaId, to: card.personaId, sig: null });
    expect(line.content).toEqual({ type: 'CallLine', data: { outcome: 'missed', incoming: true, duration_seconds: 0 } });
    expect(p.notifications.shown.map((n) => ({ title: n.title, body: n.body }))).toEqual(shown);
    // Counts as unread in both rows, even with the chat in view.
    expect((await CommsService.instance.conversationSummary(peer.personaId)).unread).toBe(1);
  });

  it('rings for an offer that arrived shortly before the service was created', async () => {
    const myPub = fromB64((await CommsService.instance.myContactCard()).pubKeyEd25519);
    inbox = [envelopeFrom(peer, myPub, { type: 'VoiceOffer', data: { call_id: 'c-1', sdp: 'v=0', display_name: 'Bob' } })];
    await CommsService.instance.pollInbox();
    // The new service is created after the poll, and no other poll follows, so it can ring only if
    // it picks up the offer that had already arrived.
    const calls = CallService.resetForTests();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.state).toBe(CallState.ringing);
    expect(calls.session).toMatchObject({ callId: 'c-1', peerPersonaId: peer.personaId, displayName: 'Bob' });
  });
});
