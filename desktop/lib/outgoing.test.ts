/*
 * Exercises the messages the desktop signs for the phone by feeding each one to a TestPhone or by
 * verifying its signature over a text spelled out by hand. One sender and one persona list serve
 * the cases, and the hand-written entry text is the reference for the normalised form, the signed
 * list and the hash. Most cases then alter one part of a message and expect it to be refused,
 * which shows that the part is bound to the signature.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../test-phone';
import { ed25519FromSeed, randomBytes, sha256Hex, toB64, verifyText } from './crypto';
import {
  normalisedEntries,
  personaKeysAdopt,
  personaSyncLegacy,
  personaSyncRequest,
  personaSyncV2,
  personaSyncV3,
  type Sender,
  type SyncPersona,
} from './outgoing';

const adkSeed = randomBytes(32);
const sender: Sender = { deviceName: 'Studio iMac', adkSeed, adkPublicB64: toB64(ed25519FromSeed(adkSeed).publicKey) };
const phone = new TestPhone();
/**
 * The fixture is untidy on purpose: ids out of order, an empty kind, wallet keys out of order, a
 * number among the wallets and one persona without wallets.
 */
const personas: SyncPersona[] = [
  { persona_id: 'p2', label: 'Work', kind: '', wallets: { xlm: 'GX', eth: '0xE', n: 5 as unknown as string } },
  { persona_id: 'p1', label: 'Home', kind: 'personal' },
];
/**
 * Traced from the fixture: p1 moves ahead of p2 and gets {} for its missing wallets, the empty
 * kind becomes "personal", eth precedes xlm, and n is dropped because 5 is not a string.
 */
const ENTRIES = '[["p1","Home","personal",{}],["p2","Work","personal",{"eth":"0xE","xlm":"GX"}]]';

describe('outgoing persona messages', () => {
  it('normalises entries: kind default, string wallets in key order, sorted by id', () => {
    expect(JSON.stringify(normalisedEntries(personas))).toBe(ENTRIES);
  });

  it('signs the second generation over the list text', () => {
    const m = personaSyncV2(sender, personas, 'p2');
    expect(verifyText(sender.adkPublicB64, `["persona.sync.v2","Studio iMac","p2",${ENTRIES}]`, m.signature_b64)).toBe(true);
    expect(phone.acceptsV2(m, sender.adkPublicB64)).toBe(true);
    // The active id is part of the signed text, so changing p2 to p1 alone breaks the signature.
    expect(phone.acceptsV2({ ...m, active_persona_id: 'p1' }, sender.adkPublicB64)).toBe(false);
  });

  it('answers a fresh nonce with the personas hash in the third generation', () => {
    const attestation = phone.attest(sender.adkPublicB64);
    const a = personaSyncV3(sender, personas, 'p1', attestation);
    const b = personaSyncV3(sender, personas, 'p1', attestation);
    expect(a.personas_hash).toBe(sha256Hex(ENTRIES));
    // Both calls take identical arguments, so only the 16 random bytes drawn per call can make the
    // nonces differ.
    expect(a.nonce_b64).not.toBe(b.nonce_b64);
    expect(phone.acceptsV3(a)).toBe(true);
    expect(phone.acceptsV3({ ...a, personas_hash: '', personas: [{ persona_id: 'p9', label: 'X', kind: 'personal' }] })).toBe(false);
    // This attestation covers the same ADK but comes from a different phone, so the first phone
    // does not take it as its own.
    expect(phone.acceptsV3({ ...a, device_attestation_b64: new TestPhone().attest(sender.adkPublicB64) })).toBe(false);
  });

  it('seals adopted seeds to the phone and signs the box', () => {
    const seeds = { p1: toB64(randomBytes(32)) };
    // A fixed sentAt keeps the call off the clock and lets the next check shift it by one
    // millisecond, which breaks the signature because the time is signed.
    const m = personaKeysAdopt(sender, phone.irk.publicKey, seeds, 1_700_000_000_000);
    expect(phone.openAdopt(m, sender.adkPublicB64)).toEqual(seeds);
    expect(phone.openAdopt({ ...m, sent_at: 1_700_000_000_001 }, sender.adkPublicB64)).toBeNull();
    // The ADK signature is intact here; the box was sealed to the first phone's key, so a second
    // phone cannot open it.
    expect(new TestPhone().openAdopt(m, sender.adkPublicB64)).toBeNull();
  });

  it.each([
    ['a rename', personaSyncLegacy(sender, 'Anna B', 'creator'), '["persona.sync.v1","Studio iMac","Anna B","creator"]'],
    ['a broadcast request', personaSyncRequest(sender, 1_700_000_000_000), '["persona.sync.request.v1","Studio iMac",1700000000000]'],
  ])('signs %s with the ADK over its own text', (_name, m, text) => {
    expect(m.adk_public_b64).toBe(sender.adkPublicB64);
    expect(verifyText(sender.adkPublicB64, text, m.signature_b64)).toBe(true);
    expect(verifyText(sender.adkPublicB64, text.replace('Studio iMac', 'Other PC'), m.signature_b64)).toBe(false);
  });
});
