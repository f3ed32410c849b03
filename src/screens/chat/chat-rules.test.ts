/*
 * Checks the pure rules that turn names, ids, scanned codes and messages into what the chat
 * screens show. Most cases are tables of an input beside its expected result, so a new edge case
 * is one more row. The message cases build real Message objects from raw content, so they also
 * cover how Message reads its type, body, picture and caption. Nothing is rendered and no state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../services/comms-records';
import { bubbleKind, imageBytes, initialOf, isContactCardCode, shortPersonaId, summaryText } from './chat-rules';

/**
 * Its base64 part decodes to at least one byte, so bubbleKind hands the whole URL on unchanged and
 * the image rows can expect this same string.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Only the content varies between the bubble cases. The last argument is the signature, null here.
 */
function message(content: Record<string, unknown>): Message {
  return new Message('m1', 'a:b', 'a', 'b', 1_760_000_000_000, content, true, false, null);
}

describe('initialOf and shortPersonaId', () => {
  // The emoji and flag rows need whole visible characters: the emoji is two UTF-16 units and the
  // flag two code points, so name[0] would cut both. The last row shows that a leading space is
  // kept, not trimmed.
  it.each([
    ['bob', 'B'],
    ['élodie', 'É'],
    ['', '?'],
    ['😀 Joy', '😀'],
    ['🇳🇱 Anouk', '🇳🇱'],
    [' lead', ' '],
  ])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('keeps the first 12 characters of a persona id', () => {
    expect(shortPersonaId('0123456789abcdef0123456789abcdef')).toBe('0123456789ab...');
  });
});

describe('isContactCardCode', () => {
  // Both keys must be present in a JSON object, but their values are not checked, so an empty id
  // and a null key still pass. An array, the JSON value null and text that does not parse give
  // false instead of throwing.
  it.each([
    ['{"persona_id":"x","pub_key_ed25519":"y"}', true],
    ['{"v":1,"persona_id":"","pub_key_ed25519":null,"display_name":"A"}', true],
    ['{"type":"pairing.request","persona_id":"x"}', false],
    ['{"pub_key_ed25519":"y"}', false],
    ['[{"persona_id":"x","pub_key_ed25519":"y"}]', false],
    ['persona_id pub_key_ed25519', false],
    ['null', false],
    ['', false],
  ])('%j is a contact card: %s', (text, expected) => {
    expect(isContactCardCode(text)).toBe(expected);
  });
});

describe('imageBytes', () => {
  it('decodes the base64 after the first comma', () => {
    // Eight base64 characters with two of padding give four bytes.
    expect(imageBytes('data:image/gif;base64,R0lGOA==')).toEqual(new Uint8Array([0x47, 0x49, 0x46, 0x38]));
  });

  // An empty payload gives null, not an empty array. In the fourth row the first comma comes
  // early, so "x;base64,AAAA" is what gets decoded, and that fails.
  it.each([
    [null],
    ['data:image/png;base64,'],
    ['data:image/png;base64,not base64!'],
    ['data:image/png,x;base64,AAAA'],
    ['data:image/png;base64'],
  ])('gives nothing for %j', (url) => {
    expect(imageBytes(url)).toBeNull();
  });
});

describe('bubbleKind', () => {
  // The "no base64" and text/html rows hold payloads that would decode by themselves, so their
  // null dataUrl comes from Message's own reading of the URL, before imageBytes is asked. A body
  // that is not a string falls back to the type in brackets.
  it.each([
    [{ type: 'Text', data: { body: 'hi <b>there</b>' } }, { kind: 'text', text: 'hi <b>there</b>' }],
    [{ type: 'Text', data: { body: 42 } }, { kind: 'text', text: '[Text]' }],
    [{ type: 'Sticker', data: {} }, { kind: 'text', text: '[Sticker]' }],
    [{ data: { body: 'no type' } }, { kind: 'text', text: '[null]' }],
    [{ type: 'Typing', data: {} }, { kind: 'hidden' }],
    [{ type: 'ReadReceipt' }, { kind: 'hidden' }],
    [{ type: 'PaymentRequest', data: { amount: 12345678 } }, { kind: 'payment' }],
    [{ type: 'Image', data: { data_url: PNG_1PX, caption: 'sunset' } }, { kind: 'image', dataUrl: PNG_1PX, caption: 'sunset' }],
    [{ type: 'Image', data: { data_url: PNG_1PX, caption: '' } }, { kind: 'image', dataUrl: PNG_1PX, caption: null }],
    [{ type: 'Image', data: { data_url: 'data:image/png,iVBORw0KGgo=', caption: 'no base64' } }, { kind: 'image', dataUrl: null, caption: 'no base64' }],
    [{ type: 'Image', data: { data_url: 'data:image/png;base64,@@@@' } }, { kind: 'image', dataUrl: null, caption: null }],
    [{ type: 'Image', data: { data_url: 'data:text/html;base64,PGI+' } }, { kind: 'image', dataUrl: null, caption: null }],
    [{ type: 'Image', data: {} }, { kind: 'image', dataUrl: null, caption: null }],
  ])('draws %j as %j', (content, expected) => {
    expect(bubbleKind(message(content))).toEqual(expected);
  });
});

describe('call lines', () => {
  // The signature defaults to null, which is what a genuine call line has; passing one makes the
  // same content an ordinary message.
  const line = (data: Record<string, unknown>, sig: string | null = null) =>
    new Message('call-1', 'a:b', 'a', 'b', 1_760_000_000_000, { type: 'CallLine', data }, true, true, sig);

  // Minutes are not carried into hours: 3605 seconds is 60 minutes and 5 seconds, hence "60:05",
  // while 192 is 3:12.
  it.each([
    [{ outcome: 'answered', duration_seconds: 192 }, 'Voice call, 3:12'],
    [{ outcome: 'answered', duration_seconds: 3605 }, 'Voice call, 60:05'],
    [{ outcome: 'missed' }, 'Missed voice call'],
    [{ outcome: 'declined' }, 'Declined voice call'],
    [{ outcome: 'unanswered' }, 'Voice call, not answered'],
    [{ outcome: 'not-connected' }, 'Voice call, not connected'],
    [{ outcome: 'busy' }, 'Voice call, busy'],
  ])('draws %j as "%s", also in the contacts list', (data, text) => {
    expect(bubbleKind(line(data))).toEqual({ kind: 'call', text });
    expect(summaryText(line(data))).toBe(text);
  });

  // Either reason makes the call text null, so bubbleKind goes on to its last branch and shows the
  // bracketed type.
  it.each([
    ['a received message of that type (it carries a signature)', line({ outcome: 'missed' }, 'c2ln'), '[CallLine]'],
    ['a line with an outcome it does not know', line({ outcome: 'lost' }), '[CallLine]'],
  ])('does not take %s for a call line', (_case, message, text) => {
    expect(bubbleKind(message)).toEqual({ kind: 'text', text });
  });
});
