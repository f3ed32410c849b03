/*
 * Checks how the desktop verifies the phone's signed persona message and recovers the comms seeds
 * sealed to it. A TestPhone builds genuine messages, and the cases pass them on unchanged,
 * reordered or altered to checkPersonaMessage. Two kinds of outcome are kept apart: a fault in the
 * message itself refuses it with a reason, while a fault in the sealed seeds leaves it accepted
 * and is listed in seedProblems.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone, type PhonePersona } from '../test-phone';
import { ed25519FromSeed, randomBytes } from './crypto';
import { checkPersonaMessage, personaBroadcastSigningText } from './persona-message';

const adkSeed = randomBytes(32);
const adk = ed25519FromSeed(adkSeed).publicKey;
const phone = new TestPhone('Pixel 8');
/**
 * The ids sort opposite to the list order, a-work before b-home, so code that mixes up received
 * order and signing order shows up in these tests.
 */
const personas: PhonePersona[] = [
  { persona_id: 'b-home', label: 'Anna', kind: 'personal', wallets: { ada: 'addr1', xlm: 'GA' }, commsSeed: randomBytes(32) },
  { persona_id: 'a-work', label: 'Anna GmbH', kind: 'business', wallets: {}, commsSeed: randomBytes(32) },
];

describe('persona message check', () => {
  it('rebuilds the signed text with entries sorted by persona id', () => {
    // The entries go in as b, a and must come out as a, b, with the quotes in the label escaped as
    // JSON does it.
    expect(
      personaBroadcastSigningText('Pixel', 'b', [
        { persona_id: 'b', label: 'B', kind: 'personal', wallets: { eth: '0x1' }, comms_pub_b64: 'Pb' },
        { persona_id: 'a', label: 'A "q"', kind: 'creator', wallets: {}, comms_pub_b64: 'Pa' },
      ]),
    ).toBe('["persona.sync.v3","Pixel","b",[["a","A \\"q\\"","creator",{},"Pa"],["b","B","personal",{"eth":"0x1"},"Pb"]]]');
  });

  it('accepts the paired phone\'s message and keeps the seeds that match the comms keys', () => {
    const m = phone.personaMessage(personas, 'b-home', { 'Studio iMac': adk, Other: randomBytes(32) });
    const checked = checkPersonaMessage(m, phone.irkB64, adkSeed, 'Studio iMac');
    expect(checked.ok).toBe(true);
    // Narrows the union for the compiler, so that checked.value can be read below; the expectation
    // above has already failed the test if the check refused.
    if (!checked.ok) return;
    // Sorting applies to the signing text only. The returned list keeps the order received, so
    // Anna (b-home) stays ahead of Anna GmbH (a-work).
    expect(checked.value.personas.map((p) => p.label)).toEqual(['Anna', 'Anna GmbH']);
    expect(checked.value.activePersonaId).toBe('b-home');
    expect(Object.keys(checked.value.seeds).sort()).toEqual(['a-work', 'b-home']);
    expect(checked.value.seedProblems).toEqual([]);
  });

  it('reports a sealed seed that does not belong to the announced comms key', () => {
    const m = phone.personaMessage(personas, 'b-home', { 'Studio iMac': adk });
    // Same ids and device but a new seed for a-work, so its sealed box holds a seed whose public
    // key differs from the one announced in the first message.
    const other = phone.personaMessage(
      [personas[0], { ...personas[1], commsSeed: randomBytes(32) }],
      'b-home',
      { 'Studio iMac': adk },
    );
    // The sealed map is not part of the signing text, so the signature still verifies and the
    // check goes on to compare seeds with comms keys.
    const mixed = { ...m, sealed_comms_keys: other.sealed_comms_keys };
    const checked = checkPersonaMessage(mixed, phone.irkB64, adkSeed, 'Studio iMac');
    // A refused message would make this expression false, which does not equal the object, so the
    // line also proves acceptance. Only the mismatched seed is withheld; b-home is still
    // delivered.
    expect(checked.ok && checked.value.seeds).toEqual({ 'b-home': expect.any(String) });
    expect(checked.ok && checked.value.seedProblems).toEqual(['comms seed of a-work does not match its comms_pub_b64']);
  });

  it('reports keys sealed to other desktops only', () => {
    // The box is looked up by device name. Although it is sealed to this desktop's own key, filing
    // it under "Laptop" means it is not tried for "Studio iMac".
    const m = phone.personaMessage(personas, 'b-home', { Laptop: adk });
    const checked = checkPersonaMessage(m, phone.irkB64, adkSeed, 'Studio iMac');
    expect(checked.ok && checked.value.seedProblems).toEqual(['no comms keys sealed to "Studio iMac"']);
  });

  it('accepts the list in another order: only the sorted entries are signed', () => {
    const m = phone.personaMessage(personas, 'b-home', {});
    // The array is copied first because reverse works in place and would otherwise reorder the
    // message it came from.
    const reordered = { ...m, personas: [...(m.personas as unknown[])].reverse() };
    expect(checkPersonaMessage(reordered, phone.irkB64, adkSeed, 'Studio iMac').ok).toBe(true);
  });

  const good = phone.personaMessage(personas, 'b-home', { 'Studio iMac': adk });
  const list = good.personas as Record<string, unknown>[];
  // Each row changes one thing in a genuine message. The reasons follow the order of the checks:
  // type and version, then the phone key, then the shape of the entries, then the signature. That
  // is why a missing comms key reports a malformed entry even though the signature would fail as
  // well.
  it.each<[string, Record<string, unknown>, string]>([
    ['a renamed persona', { ...good, personas: [{ ...list[0], label: 'Mallory' }, list[1]] }, 'bad signature'],
    ['a changed wallet', { ...good, personas: [{ ...list[0], wallets: { ada: 'addr1', xlm: 'GB' } }, list[1]] }, 'bad signature'],
    ['another active persona', { ...good, active_persona_id: 'a-work' }, 'bad signature'],
    ['another device name', { ...good, source_device: 'Pixel 9' }, 'bad signature'],
    ['a signer that is not the paired phone', new TestPhone('Pixel 8').personaMessage(personas, 'b-home', {}), 'not from the paired phone'],
    ['a persona without comms key', { ...good, personas: [{ ...list[0], comms_pub_b64: undefined }, list[1]] }, 'malformed persona entry'],
    ['an older generation', { ...good, sync_version: 2 }, 'not a persona message'],
  ])('refuses %s', (_name, message, reason) => {
    expect(checkPersonaMessage(message, phone.irkB64, adkSeed, 'Studio iMac')).toEqual({ ok: false, reason });
  });
});
