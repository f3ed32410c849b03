/*
 * Pins how stored and received JSON becomes comms records: which missing members get a default,
 * which wrong types throw, and which merely read as null. Messages are built through one helper
 * that overlays a test's changes on a valid record. The tables then check the getters, which
 * tolerate odd content, apart from `fromJson`, which does not.
 */
import { describe, expect, it } from 'vitest';
import { NODE_BASE_URL } from '../config';
import { ContactCard, Message, conversationIdFor, ratchetFromJson } from './comms-records';

const a = 'a'.repeat(32);
const b = 'b'.repeat(32);

function message(content: Record<string, unknown>, extra: Record<string, unknown> = {}): Message {
  // `extra` is spread last, so it can replace any member; a value of undefined there acts like a
  // missing member.
  return Message.fromJson({ id: 'm', conversation_id: 'c', from: a, to: b, timestamp: 5, content, ...extra });
}

describe('conversation ids', () => {
  it('puts the smaller persona id first, whichever side computes it', () => {
    // Both argument orders must give the same text, or the two sides would file one conversation
    // under different ids.
    expect(conversationIdFor(a, b)).toBe(`${a}:${b}`);
    expect(conversationIdFor(b, a)).toBe(`${a}:${b}`);
  });
});

describe('messages', () => {
  it('reads missing flags as false and a missing signature as null, and writes null back', () => {
    // A null flag reads like a missing one, and the fraction of 5.9 is cut off, not rounded up to
    // 6.
    const m = message({ type: 'Text', data: { body: 'hi' } }, { delivered: null, timestamp: 5.9 });
    expect([m.delivered, m.read, m.sig, m.timestamp]).toEqual([false, false, null, 5]);
    expect(m.toJson()).toEqual({
      id: 'm',
      conversation_id: 'c',
      from: a,
      to: b,
      timestamp: 5,
      content: { type: 'Text', data: { body: 'hi' } },
      delivered: false,
      read: false,
      sig: null,
    });
  });

  // A body of the wrong type, absent data and another message type all give null; none of them
  // throws.
  it.each([
    [{ type: 'Text', data: { body: 'hi' } }, 'hi'],
    [{ type: 'Text', data: { body: 3 } }, null],
    [{ type: 'Text' }, null],
    [{ type: 'Image', data: { body: 'hi' } }, null],
  ])('reads the text body of %j as %j', (content, body) => {
    expect(message(content).textBody).toBe(body);
  });

  // The second row lacks ";base64," and the third is not an image type, so both lose their URL. An
  // empty caption reads as null, and the message counts as an image in every row.
  it.each([
    [{ data_url: 'data:image/png;base64,AAAA', caption: 'sea' }, 'data:image/png;base64,AAAA', 'sea'],
    [{ data_url: 'data:image/png,AAAA', caption: '' }, null, null],
    [{ data_url: 'data:text/plain;base64,AAAA' }, null, null],
    [{ caption: 'only' }, null, 'only'],
  ])('reads the picture of %j', (data, url, caption) => {
    const m = message({ type: 'Image', data });
    expect([m.isImage, m.imageDataUrl, m.imageCaption]).toEqual([true, url, caption]);
  });

  it.each([
    ['VoiceOffer', true],
    ['VoiceAnswer', true],
    ['VoiceIceCandidate', true],
    ['VoiceHangup', true],
    ['Text', false],
    ['PaymentRequest', false],
  ])('counts %s as a voice signal: %s', (type, voice) => {
    expect(message({ type, data: {} }).isVoiceSignal).toBe(voice);
  });

  // These throw because content and timestamp have no default, and a signature may be absent or
  // null but not another type.
  it.each([
    ['no content', { content: undefined }],
    ['a content that is text', { content: 'x' }],
    ['no timestamp', { timestamp: undefined }],
    ['a signature that is a number', { sig: 5 }],
  ])('refuses a stored message with %s', (_case, extra) => {
    expect(() => message({ type: 'Text' }, extra)).toThrow();
  });
});

describe('contact cards', () => {
  it('reads a missing version as 1 and a missing or null node as the node base URL', () => {
    const base = { persona_id: a, display_name: 'A', pub_key_ed25519: 'k', pub_key_x25519: 'x' };
    for (const card of [ContactCard.fromJson(base), ContactCard.fromJson({ ...base, node_hint: null })]) {
      expect([card.v, card.nodeHint]).toEqual([1, NODE_BASE_URL]);
    }
  });
});

describe('counter records', () => {
  it('reads missing members as their defaults', () => {
    // An empty record is valid and means no secret yet and both counters at zero.
    expect(ratchetFromJson({})).toEqual({ shared_secret: '', send_n: 0, recv_n: 0 });
    expect(ratchetFromJson({ shared_secret: 's', send_n: 3, recv_n: 2 })).toEqual({ shared_secret: 's', send_n: 3, recv_n: 2 });
  });
});
