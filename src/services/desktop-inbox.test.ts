/*
 * Runs whole polls of DesktopInbox on an in-memory platform and checks what a desktop's message
 * leaves behind: stored data, log lines, personas and outgoing posts. Messages come mostly from
 * the desktop's own library with real keys and signatures, so a rejected one is usually a genuine
 * message with one thing altered. The setup before each test pairs a single desktop, "Work PC"; a
 * test then hands messages to `poll`, which queues them for the fake node to serve on the next
 * GET. Tests of refusals build the message first, snapshot the store, poll, and expect an equal
 * snapshot afterwards. The last group replaces the poll itself and checks just its schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactJson } from '../../desktop/lib/canonical-json';
import { ed25519FromSeed, keyId, randomBytes, signText, toB64, utf8 } from '../../desktop/lib/crypto';
import { attestationText } from '../../desktop/lib/oap';
import {
  personaKeysAdopt,
  personaSyncLegacy,
  personaSyncRequest,
  personaSyncV2,
  personaSyncV3,
  personasHash,
  type Sender,
  type SyncPersona,
} from '../../desktop/lib/outgoing';
import { PERSONA_KEYS_LABEL, sealToEd25519 } from '../../desktop/lib/sealed-box';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, type MemoryPlatform } from '../platform/memory';
import { DesktopInbox, type AcceptedPayment } from './desktop-inbox';
import { freshApp, logLinesOf, storeSnapshot } from '../test-support/desktop-test-support';
import { PairedDesktops } from './paired-desktops';
import { desktopNonceRefused } from './desktop-nonces';
import { PersonaBroadcast } from './persona-broadcast';
import { PersonaService } from './persona-service';
import { adoptedCommsSeeds, derivePersonaCommsKeys } from './persona-wallet';

/**
 * Loose enough for a test to drop a field or give it the wrong type, which the sender's own types
 * would not allow.
 */
type Message = Record<string, unknown>;

const TAG = 'oap.inbox';
/**
 * The presence key carries the label with an underscore in place of its space, whereas the nonce
 * list read further down is stored under the label with the space kept.
 */
const PRESENCE = 'ostrel.desktop.presence.Work_PC';
/**
 * The clock stands still at this value, so a presence record can be compared as exact text.
 */
const NOW = 1_750_000_000_000;

/**
 * One persona has wallets and the other has none, so both shapes go through signing and hashing.
 * The order matters: `v3` names the first as active, while the second-generation tests pass
 * "p-art".
 */
const PERSONAS: SyncPersona[] = [
  { persona_id: 'p-work', label: 'Work', kind: 'business', wallets: { xlm: 'GWORK', eth: '0xwork' } },
  { persona_id: 'p-art', label: 'Art', kind: 'creator' },
];

let p: MemoryPlatform;
/**
 * Messages waiting for the next GET. `poll` replaces the array and the handler set by `serve`
 * swaps it for an empty one, so a message is handed out once.
 */
let queue: unknown[];
let phoneSeed: Uint8Array;
let phoneIrk: Uint8Array;
let work: Sender;
let attestation: string;

/**
 * The key is random on each call, so `newSender('Work PC')` shares its name with `work` but not
 * its key. Several refusal tests depend on that difference.
 */
function newSender(deviceName: string): Sender {
  const pair = ed25519FromSeed(randomBytes(32));
  return { deviceName, adkSeed: pair.seed, adkPublicB64: toB64(pair.publicKey) };
}

/** Serves the queued messages once to a signed GET of the phone's inbox; broadcasts are answered too. */
function serve(answer: (req: HttpRequest) => { status: number; body: Uint8Array } = () => jsonResponse(200, { messages: queue })) {
  p.http.handler = (req) => {
    if (req.method === 'GET') {
      // The answer has to be built before the queue is swapped: the default answer reads `queue`
      // when it is called, and in the other order it would serve an empty inbox.
      const result = answer(req);
      queue = [];
      return result;
    }
    // Anything that is not a GET is taken as a broadcast and answered with success, so deliveries
    // do not add failures to the logs.
    return jsonResponse(200, { ok: true });
  };
}

/**
 * Completes when the poll has finished, so a test can check its effects straight away. Tests that
 * give `serve` their own answer call this without messages, since that answer does not read the
 * queue.
 */
async function poll(...messages: unknown[]): Promise<void> {
  queue = messages;
  await DesktopInbox.instance.pollOapInbox();
}

function inboxLines(): string[] {
  return logLinesOf(p, TAG);
}

function personaIds(): string[] {
  return PersonaService.instance.personas.map((x) => x.id);
}

/**
 * Needs at least one persona, because the first one's id becomes the active id. Tests of an empty
 * or absent list therefore overwrite the field on a finished message.
 */
function v3(sender: Sender = work, personas = PERSONAS, attest = attestation): Message {
  return personaSyncV3(sender, personas, personas[0].persona_id, attest);
}

/** The message with another nonce, answered properly by the desktop's key. */
function withNonce(m: Message, nonce: string, sender: Sender = work): Message {
  // The answer covers the nonce and the hash together, so a nonce replaced on its own would leave
  // a signature that no longer matches. The attestation can stay as it is: its text is made from
  // the desktop's key alone.
  const answer = compactJson(['persona.sync.v3', '', nonce, m.personas_hash]);
  return { ...m, nonce_b64: nonce, challenge_response_b64: signText(sender.adkSeed, answer) };
}

// The order matters: `serve` writes its handler to the platform that `freshApp` has just made, and
// the attestation needs both the phone's seed and the desktop's key.
beforeEach(async () => {
  p = await freshApp({
    clock: { nowMs: () => NOW, nowMicros: () => NOW * 1000, timezoneOffsetMinutes: () => 0 },
  });
  queue = [];
  serve();
  phoneSeed = await IRK.seedBytes();
  phoneIrk = ed25519FromSeed(phoneSeed).publicKey;
  work = newSender('Work PC');
  // The phone's signature over the desktop's public key. Third-generation messages carry it, and
  // one made with another seed is refused as "adk not anchor-attested".
  attestation = signText(phoneSeed, attestationText(work.adkPublicB64));
  // Being listed and having a stored key are two separate records, written in the same order as
  // when a pairing is approved. A label that was added without a key is tested on its own below.
  await PairedDesktops.add('Work PC');
  await PairedDesktops.saveAdk('Work PC', work.adkPublicB64);
});

// Restores the clock even when the polling test fails halfway, so later tests do not wait on
// timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('the fetch', () => {
  it('reads the inbox named by the identity key with a signed GET', async () => {
    await poll();
    const [req] = p.http.requests;
    const url = new URL(req.url);
    expect(url.origin + url.pathname).toBe(`${NODE_BASE_URL}/inbox/${keyId(phoneIrk)}`);
    // Twenty-four hex digits, which is 12 bytes.
    expect(url.searchParams.get('n')).toMatch(/^[0-9a-f]{24}$/);
    const headers = Object.fromEntries(req.headers ?? []);
    expect(headers['X-Ostrel-Pub']).toBe(await IRK.publicKeyBase64());
    expect(headers['X-Ostrel-Sig']).toBeTruthy();
  });

  it('acknowledges what it handled with the next fetch, and skips a message handed out again', async () => {
    // `seqs` numbers the messages by position. The second answer repeats number 7 and adds 9, so
    // of its two messages just one may be handled, although both are requests from the same
    // desktop.
    const answers = [
      { messages: [personaSyncRequest(work)], seqs: [7] },
      // A node that had not taken the acknowledgement in yet: the same message again, and a new one.
      { messages: [personaSyncRequest(work), personaSyncRequest(work)], seqs: [7, 9] },
      { messages: [], seqs: [] },
    ];
    serve(() => jsonResponse(200, answers.shift()));
    // Matches the start that both wordings of the line share. The clock does not move, so the
    // second request falls inside the 30-second limit and its line does not end in "broadcasting".
    const handled = () => inboxLines().filter((l) => l.includes('persona.sync.request from Work PC')).length;
    await poll();
    expect(handled()).toBe(1);
    await poll();
    expect(handled()).toBe(2);
    await poll();
    // The requests also include posts from the broadcasts, hence the filter. The first fetch has
    // nothing to acknowledge, the second reports 7, and the third reports 9 after the repeated 7
    // was skipped.
    const acks = p.http.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url).searchParams.get('ack'));
    expect(acks).toEqual([null, '7', '9']);
  });

  // The 401 carries a request that would be handled under a 200, so the status alone has to stop
  // it. The other rows have status 200 and a body without a usable list.
  it.each<[string, () => { status: number; body: Uint8Array }]>([
    ['a 401', () => jsonResponse(401, { messages: [personaSyncRequest(work)] })],
    ['a number', () => jsonResponse(200, 5)],
    ['an object without messages', () => jsonResponse(200, { items: [personaSyncRequest(work)] })],
    ['"messages" that is not a list', () => jsonResponse(200, { messages: { a: personaSyncRequest(work) } })],
    ['text that is not JSON', () => ({ status: 200, body: utf8('<html>') })],
  ])('treats %s as no messages, silently', async (_name, answer) => {
    serve(answer);
    const before = storeSnapshot(p);
    await poll();
    expect(storeSnapshot(p)).toEqual(before);
    expect(inboxLines()).toEqual([]);
    // An answer that arrives but cannot be used is not logged as a failed poll; the next tests
    // show that a fetch that throws, or an absent identity, is.
    expect(logLinesOf(p, 'oap.poll')).toEqual([]);
  });

  it('takes a bare list, and messages given as JSON text', async () => {
    // Covers two shapes at once: the list has no "messages" wrapper, and its first item is JSON
    // text while the second is a plain object. Both must be applied, in order.
    serve(() => jsonResponse(200, [compactJson(personaSyncLegacy(work, 'A', 'personal')), personaSyncLegacy(work, 'B', 'personal')]));
    await poll();
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync legacy: A`, `OK    ${TAG}: persona.sync legacy: B`]);
  });

  it('logs a failure of the fetch itself under oap.poll', async () => {
    p.http.handler = () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:8443');
    };
    // The poll still resolves when the fetch throws; the log line is the one sign of the failure.
    await expect(DesktopInbox.instance.pollOapInbox()).resolves.toBeUndefined();
    expect(logLinesOf(p, 'oap.poll')).toEqual(['ERROR oap.poll: connect ECONNREFUSED 127.0.0.1:8443']);
  });

  it('logs a missing identity under oap.poll', async () => {
    // The setup has already read this seed once, so the expected error also shows that the poll
    // does not carry on with an identity remembered from before the deletion.
    p.secureStore.map.delete('ostrel.irk.seed');
    await DesktopInbox.instance.pollOapInbox();
    expect(logLinesOf(p, 'oap.poll')).toEqual(['ERROR oap.poll: No IRK seed found — pair your phone first']);
  });

  // Rows hold functions rather than messages because the table is built while tests are being
  // collected, before `beforeEach` has set `work` and `attestation`.
  it.each<[string, () => unknown]>([
    ['a number', () => 7],
    ['a list', () => [personaSyncRequest(work)]],
    ['text that is not JSON', () => '{"type":'],
    ['JSON text of a list', () => '[1,2]'],
    ['an unknown type', () => ({ type: 'persona.delete', source_device: 'Work PC' })],
    ['no type', () => ({ source_device: 'Work PC' })],
    ['a type that is not text', () => ({ type: 3, source_device: 'Work PC' })],
    ['a source that is not text', () => ({ ...personaSyncRequest(work), source_device: 5 })],
    ['personas that are not a list', () => ({ ...v3(), personas: { a: 1 } })],
    ['a persona that is not an object', () => ({ ...v3(), personas: ['p-work'] })],
    ['a persona label that is not text', () => ({ ...v3(), personas: [{ persona_id: 'x', label: 5 }] })],
    ['a v2 persona label that is not text', () => ({ ...personaSyncV2(work, PERSONAS, ''), personas: [{ persona_id: 'x', label: 5 }] })],
  ])('drops %s silently and goes on', async (_name, make) => {
    const junk = make();
    const before = storeSnapshot(p);
    await poll(junk);
    expect(storeSnapshot(p)).toEqual(before);
    expect(inboxLines()).toEqual([]);
    // The junk goes first and a good request follows in the same poll. Its single log line shows
    // both that the loop went on and that the junk again said nothing.
    await poll(junk, personaSyncRequest(work));
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync.request from Work PC - broadcasting`]);
  });

  it('works through a thousand junk messages without holding the event loop', async () => {
    const junk: unknown[] = [];
    for (let i = 0; i < 1000; i++) {
      // `i % 5` takes the five kinds in turn, 200 of each. The fourth is a complete message with a
      // bad attestation, so it gets further than the others before it is refused.
      junk.push(
        [7, '{"type":', { type: 'persona.sync.v3', source_device: '' }, v3(work, PERSONAS, 'AAAA'), { type: 'x' }][i % 5],
      );
    }
    junk.push(personaSyncV2(work, PERSONAS, 'p-art'));
    let timerRanDuringPoll = false;
    let pollDone = false;
    // A timer can run only when the poll gives the event loop a turn; awaiting promises that are
    // already settled would not be enough. If the poll kept the loop to itself, `pollDone` would
    // be set and the check below made before this callback ran.
    setTimeout(() => {
      timerRanDuringPoll = !pollDone;
    }, 0);
    await poll(...junk);
    pollDone = true;
    expect(timerRanDuringPoll).toBe(true);
    // The list behind the junk is still applied.
    expect(personaIds()).toEqual(expect.arrayContaining(['p-work', 'p-art']));
    // Looks at the last line because the messages with a bad attestation leave warnings ahead of
    // it.
    expect(inboxLines().at(-1)).toBe(`OK    ${TAG}: persona.sync v2: 2 personas`);
  });
});

describe('persona.sync, second generation', () => {
  it('applies a list signed with the stored key of its desktop', async () => {
    await poll(personaSyncV2(work, PERSONAS, 'p-art'));
    expect(personaIds()).toEqual(expect.arrayContaining(['p-work', 'p-art']));
    // The personas must also be filed under the desktop that sent them, not just added to the
    // general list.
    expect(PersonaService.instance.personasForDevice('Work PC').map((x) => x.id)).toEqual(
      expect.arrayContaining(['p-work', 'p-art']),
    );
    expect(p.secureStore.map.get(PRESENCE)).toBe(`{"ts":${NOW}}`);
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync v2: 2 personas`]);
  });

  it('finds the desktop, its presence and its personas by its label however its name is spaced', async () => {
    // The leading blank and the run of three spaces reduce to "Work PC", the label the key was
    // stored under. Without that step no key would be found and the list would be refused.
    await poll(personaSyncV2({ ...work, deviceName: ' Work   PC' }, PERSONAS, 'p-art'));
    expect(p.secureStore.map.get(PRESENCE)).toBe(`{"ts":${NOW}}`);
    // A single entry shows that the personas were not filed a second time under the name as it was
    // sent.
    expect(Object.keys(PersonaService.instance.exportSnapshot().by_device as object)).toEqual(['Work PC']);
  });

  it('takes "persona_id" as the active id when "active_persona_id" is absent', async () => {
    // The signature kept in `rest` was made with "p-art" as the active id. It holds only if the
    // phone puts the value of "persona_id" in that place when it rebuilds the signed text.
    const { active_persona_id: _omit, ...rest } = personaSyncV2(work, PERSONAS, 'p-art');
    // Re-signed by the desktop over the same active id, found here under "persona_id".
    await poll({ ...rest, persona_id: 'p-art' });
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync v2: 2 personas`]);
  });

  it('signs wallets with only the text values, in key order', async () => {
    // The wallets are out of key order and the cast slips a number in among them. Phone and
    // desktop must both sign over ada then xlm and leave n out; any difference between them would
    // break the signature.
    const personas: SyncPersona[] = [
      { persona_id: 'p1', label: 'One', kind: '', wallets: { xlm: 'G1', ada: 'addr1', n: 5 as unknown as string } },
    ];
    await poll(personaSyncV2(work, personas, 'p1'));
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync v2: 1 personas`]);
  });

  it.each<[string, () => Message]>([
    ['a forged signature', () => ({ ...personaSyncV2(work, PERSONAS, 'p-art'), signature_b64: signText(randomBytes(32), 'x') })],
    ['a label changed after signing', () => {
      // The signature still belongs to the original list; just the first persona's label differs
      // from what was signed.
      const m = personaSyncV2(work, PERSONAS, 'p-art');
      return { ...m, personas: [{ ...m.personas[0], label: 'Evil' }, m.personas[1]] };
    }],
    ['a wallet changed after signing', () => {
      const m = personaSyncV2(work, PERSONAS, 'p-art');
      return { ...m, personas: [{ ...m.personas[0], wallets: { xlm: 'GEVIL', eth: '0xwork' } }, m.personas[1]] };
    }],
    ['another active id', () => ({ ...personaSyncV2(work, PERSONAS, 'p-art'), active_persona_id: 'p-work' })],
    ['a key other than the stored one', () => personaSyncV2({ ...newSender('Work PC') }, PERSONAS, 'p-art')],
    ['a desktop name with no stored key', () => personaSyncV2(newSender('Unknown PC'), PERSONAS, 'p-art')],
    ['no key at all', () => ({ ...personaSyncV2(work, PERSONAS, 'p-art'), adk_public_b64: '' })],
    ['no signature', () => ({ ...personaSyncV2(work, PERSONAS, 'p-art'), signature_b64: undefined })],
    ['a signature that is not base64', () => ({ ...personaSyncV2(work, PERSONAS, 'p-art'), signature_b64: '!!' })],
  ])('rejects %s and changes nothing', async (_name, make) => {
    const message = make();
    // Taken after the message is made, so that the comparison covers the poll and nothing else.
    const before = storeSnapshot(p);
    await poll(message);
    expect(storeSnapshot(p)).toEqual(before);
    expect(personaIds()).toEqual([]);
    expect(inboxLines()).toEqual([
      `WARN  ${TAG}: persona.sync v2 REJECTED (unsigned or untrusted) from ${String(message.source_device)}`,
    ]);
  });
});

describe('persona.sync, first generation', () => {
  it('renames the home persona and makes it active when signed by the stored key of its desktop', async () => {
    await poll(personaSyncLegacy(work, 'Office me', 'business'));
    const active = PersonaService.instance.active;
    // This generation is applied to the phone's home persona: the existing id stays, while label
    // and kind come from the message.
    expect(active).toMatchObject({ id: PersonaService.instance.homeId, label: 'Office me', kind: 'business' });
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync legacy: Office me`]);
  });

  it.each<[string, () => Message]>([
    ['an unsigned rename naming a paired desktop', () => ({ type: 'persona.sync', source_device: 'Work PC', label: 'Evil' })],
    ['a rename signed by a stranger under a paired name', () => personaSyncLegacy(newSender('Work PC'), 'Evil', 'personal')],
    ['a rename from a name with no stored key', () => personaSyncLegacy(newSender('Stranger'), 'Evil', 'personal')],
    ['a label changed after signing', () => ({ ...personaSyncLegacy(work, 'Office me', 'business'), label: 'Evil' })],
    ['a kind changed after signing', () => ({ ...personaSyncLegacy(work, 'Office me', 'business'), kind: 'creator' })],
  ])('refuses %s, logs it and changes nothing', async (_name, make) => {
    // Names the home persona before the snapshot, so a rename that slipped through would show as a
    // change from "Anna".
    await PersonaService.instance.setLocalPersona('Anna', 'personal');
    const message = make();
    const before = storeSnapshot(p);
    await poll(message);
    expect(storeSnapshot(p)).toEqual(before);
    expect(PersonaService.instance.active?.label).toBe('Anna');
    expect(inboxLines()).toEqual([
      `WARN  ${TAG}: persona.sync legacy REJECTED (unsigned or untrusted) from ${String(message.source_device)}`,
    ]);
    expect(logLinesOf(p, 'persona.broadcast')).toEqual([]);
  });

  it('does nothing for a signed but empty label', async () => {
    const before = storeSnapshot(p);
    // The signature is valid, so this is not a rejection: the message ends without a warning,
    // unlike the refused ones above.
    await poll(personaSyncLegacy(work, '', 'personal'));
    expect(storeSnapshot(p)).toEqual(before);
    expect(inboxLines()).toEqual([]);
  });
});

describe('persona.sync.v3', () => {
  it('accepts proof of possession from the stored key of its desktop', async () => {
    await poll(v3());
    expect(p.secureStore.map.has(PRESENCE)).toBe(true);
    expect(personaIds()).toEqual(expect.arrayContaining(['p-work', 'p-art']));
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync v3 ACCEPTED (proof-of-possession): 2 personas from Work PC`]);
  });

  it.each<[string, () => Promise<Sender>]>([
    ['another paired desktop posting under this label', async () => {
      // This key is truly paired and will be truly attested, but it is stored under "Laptop". Sent
      // as "Work PC" it meets the key stored for that label, which is a different one.
      const laptop = newSender('Laptop');
      await PairedDesktops.add('Laptop');
      await PairedDesktops.saveAdk('Laptop', laptop.adkPublicB64);
      return { ...laptop, deviceName: 'Work PC' };
    }],
    ['a name paired by sign-in only, without a stored key', async () => {
      // Listed without a `saveAdk` call, so there is no stored key to compare with. That counts as
      // a refusal, not as a reason to accept the attested key.
      await PairedDesktops.add('Laptop');
      return newSender('Laptop');
    }],
  ])('refuses an attested key that is not the one stored for the label: %s', async (_name, makeSender) => {
    // Must run before the snapshot, since making the sender also writes to the list of paired
    // desktops.
    const sender = await makeSender();
    // Signed with the phone's real seed, so the attestation holds and the refusal has to come from
    // comparing the key with the stored one.
    const message = v3(sender, PERSONAS, signText(phoneSeed, attestationText(sender.adkPublicB64)));
    const before = storeSnapshot(p);
    await poll(message);
    expect(storeSnapshot(p)).toEqual(before);
    expect(personaIds()).toEqual([]);
    expect(inboxLines()).toEqual([`WARN  ${TAG}: persona.sync v3 REJECTED (not the paired key) from ${sender.deviceName}`]);
  });

  it('refuses names that are not paired before writing anything, however many are invented', async () => {
    // A message the phone's own attestation covers, replayed under new names: valid but for its name.
    const genuine = v3();
    const before = storeSnapshot(p);
    // The 25 copies share one nonce and one set of signatures and differ in name alone. A record
    // written per name before the check would show up in the snapshot.
    await poll(...Array.from({ length: 25 }, (_, i) => ({ ...genuine, source_device: `Forged ${i}` })));
    expect(storeSnapshot(p)).toEqual(before);
    expect(personaIds()).toEqual([]);
    expect(inboxLines()).toHaveLength(25);
    expect(inboxLines()[0]).toBe(`WARN  ${TAG}: persona.sync v3 REJECTED (not the paired key) from Forged 0`);
  });

  it('records a nonce only after the signatures hold, so forgeries cannot push real nonces out', async () => {
    const genuine = v3();
    await poll(genuine);
    // Replacing the nonce leaves the challenge answer signed over the old one, so these fail at
    // the signature and their nonces must not be stored.
    const forged = Array.from({ length: 25 }, (_, i) => ({ ...v3(), nonce_b64: `forged-${i}` }));
    await poll(...forged);
    // If no list had been stored, the empty fallback would make `JSON.parse` throw and the test
    // fail here.
    const kept = JSON.parse(p.secureStore.map.get('ostrel.v3.nonces.Work PC') ?? '') as string[];
    expect(kept).toEqual([genuine.nonce_b64]);
    // The genuine nonce is still on the list after 25 failed messages, so sending the first
    // message again is caught as a replay.
    await poll(genuine);
    expect(inboxLines().at(-1)).toBe(`WARN  ${TAG}: persona.sync v3 REJECTED (replayed nonce) from Work PC`);
  });

  it('skips the hash comparison when "personas_hash" is empty', async () => {
    // The challenge answer was signed over the real hash before the field was emptied. It can hold
    // only if the phone works out the hash from the personas it received.
    await poll({ ...v3(), personas_hash: '' });
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync v3 ACCEPTED (proof-of-possession): 2 personas from Work PC`]);
  });

  // Stands for a stranger in two rows: once as the identity behind the attestation, once as the
  // key answering the challenge.
  const otherSeed = randomBytes(32);
  it.each<[string, () => Message, string]>([
    ['a replayed nonce', () => withNonce(v3(), 'used-nonce'), 'replayed nonce'],
    ['an empty source device', () => ({ ...v3(), source_device: '' }), 'not the paired key'],
    ['a hash that does not match', () => ({ ...v3(), personas_hash: personasHash([PERSONAS[0]]) }), 'personas_hash mismatch'],
    ['an attestation by another identity', () => v3(work, PERSONAS, signText(otherSeed, attestationText(work.adkPublicB64))), 'adk not anchor-attested'],
    ['another key under the label', () => ({ ...v3(), adk_public_b64: newSender('x').adkPublicB64 }), 'not the paired key'],
    ['an attestation that is not base64', () => v3(work, PERSONAS, 'AAAA'), 'adk not anchor-attested'],
    ['a challenge answered by another key', () => ({
      ...v3(),
      challenge_response_b64: signText(otherSeed, compactJson(['persona.sync.v3', '', 'n', personasHash(PERSONAS)])),
    }), 'bad challenge response'],
    ['personas changed behind an empty hash', () => {
      // An empty hash skips the comparison but not the protection: the answer was signed over the
      // hash of the original personas, so the changed label surfaces as a bad challenge response.
      const m = v3();
      const [first, second] = m.personas as Message[];
      return { ...m, personas_hash: '', personas: [{ ...first, label: 'Evil' }, second] };
    }, 'bad challenge response'],
  ])('rejects %s and changes nothing', async (_name, make, reason) => {
    // Asking whether a nonce is refused also records it, so this call makes "used-nonce" a spent
    // one for the first row. It comes before the snapshot, or the record itself would count as a
    // change.
    await desktopNonceRefused('Work PC', 'used-nonce');
    const message = make();
    const before = storeSnapshot(p);
    await poll(message);
    // Nonces included: a message that fails a check leaves no trace.
    expect(storeSnapshot(p)).toEqual(before);
    expect(personaIds()).toEqual([]);
    expect(inboxLines()).toEqual([`WARN  ${TAG}: persona.sync v3 REJECTED (${reason}) from ${String(message.source_device)}`]);
  });

  it('refuses the same message twice', async () => {
    const message = v3();
    // Both copies arrive in one poll, so the first must have stored its nonce by the time the
    // second is judged.
    await poll(message, message);
    expect(inboxLines()).toEqual([
      `OK    ${TAG}: persona.sync v3 ACCEPTED (proof-of-possession): 2 personas from Work PC`,
      `WARN  ${TAG}: persona.sync v3 REJECTED (replayed nonce) from Work PC`,
    ]);
  });

  // These rows can be plain objects because they use nothing from the setup. The undefined list
  // disappears when the answer is written as JSON, so the phone sees no such field.
  it.each<[string, Message]>([
    ['no personas', { personas: [] }],
    ['absent personas', { personas: undefined }],
    ['no key', { adk_public_b64: '' }],
    ['no attestation', { device_attestation_b64: '' }],
    ['no nonce', { nonce_b64: '' }],
    ['no challenge response', { challenge_response_b64: '' }],
  ])('stops silently with %s', async (_name, change) => {
    const before = storeSnapshot(p);
    // An incomplete message ends without a log line, whereas a complete one that fails a check
    // gets a "REJECTED" warning.
    await poll({ ...v3(), ...change });
    expect(storeSnapshot(p)).toEqual(before);
    expect(inboxLines()).toEqual([]);
  });
});

describe('persona.keys.adopt', () => {
  const desktopSeed = randomBytes(32);
  const seeds = { 'p-desk': toB64(desktopSeed) };

  it('adopts the sealed seeds, first one wins, and broadcasts', async () => {
    await poll(personaKeysAdopt(work, phoneIrk, seeds));
    expect(Object.fromEntries(await adoptedCommsSeeds())).toEqual(seeds);
    // The keys derived for this persona must come from the adopted seed, so phone and desktop end
    // up with the same public key.
    expect((await derivePersonaCommsKeys('p-desk')).commsPubB64).toBe(toB64(ed25519FromSeed(desktopSeed).publicKey));
    // A different seed for an id already adopted. The message is accepted and logged as "0 new of
    // 1", but the first seed stays.
    await poll(personaKeysAdopt(work, phoneIrk, { 'p-desk': toB64(randomBytes(32)) }));
    expect(Object.fromEntries(await adoptedCommsSeeds())).toEqual(seeds);
    expect(inboxLines()).toEqual([
      `OK    ${TAG}: persona.keys.adopt from Work PC: 1 new of 1`,
      `OK    ${TAG}: persona.keys.adopt from Work PC: 0 new of 1`,
    ]);
    // Two lines are expected after the two messages, the second of which adopted nothing.
    expect(logLinesOf(p, 'persona.broadcast')).toHaveLength(2);
  });

  // The reasons follow the order of the checks: the sender's key and the field types, then the
  // signature, then opening the box. The box for another phone is properly signed, so it gets as
  // far as "could not open".
  it.each<[string, () => Message, string]>([
    ['an unpaired desktop', () => personaKeysAdopt(newSender('Stranger'), phoneIrk, seeds), 'REJECTED (untrusted or malformed)'],
    ['a key other than the stored one', () => personaKeysAdopt(newSender('Work PC'), phoneIrk, seeds), 'REJECTED (untrusted or malformed)'],
    ['a key that is not text', () => ({ ...personaKeysAdopt(work, phoneIrk, seeds), adk_public_b64: 1 }), 'REJECTED (untrusted or malformed)'],
    ['a box that is not an object', () => ({ ...personaKeysAdopt(work, phoneIrk, seeds), sealed: 'box' }), 'REJECTED (untrusted or malformed)'],
    ['"sent_at" as text', () => {
      // The digits are the same and just the type differs, yet the expected reason is the
      // malformed one: the type is refused before the signature is looked at.
      const m = personaKeysAdopt(work, phoneIrk, seeds);
      return { ...m, sent_at: String(m.sent_at) };
    }, 'REJECTED (untrusted or malformed)'],
    ['"sent_at" changed after signing', () => {
      const m = personaKeysAdopt(work, phoneIrk, seeds);
      return { ...m, sent_at: m.sent_at + 1 };
    }, 'REJECTED (bad signature)'],
    ['a box swapped after signing', () => ({
      ...personaKeysAdopt(work, phoneIrk, seeds),
      sealed: sealToEd25519(phoneIrk, utf8('{"p-desk":"AAAA"}'), PERSONA_KEYS_LABEL),
    }), 'REJECTED (bad signature)'],
    ['a forged signature', () => ({
      ...personaKeysAdopt(work, phoneIrk, seeds),
      signature_b64: signText(randomBytes(32), 'persona.keys.adopt.v1'),
    }), 'REJECTED (bad signature)'],
    ['a box sealed to another phone', () => personaKeysAdopt(work, ed25519FromSeed(randomBytes(32)).publicKey, seeds), 'could not open'],
  ])('refuses %s and adopts nothing', async (_name, make, reason) => {
    const message = make();
    const before = storeSnapshot(p);
    await poll(message);
    expect(storeSnapshot(p)).toEqual(before);
    // The two kinds of line are joined differently: "persona.keys.adopt REJECTED (bad signature)
    // from Work PC", but "persona.keys.adopt: could not open from Work PC".
    const separator = reason.startsWith('REJECTED') ? ' ' : ': ';
    expect(inboxLines()).toEqual([`WARN  ${TAG}: persona.keys.adopt${separator}${reason} from ${String(message.source_device)}`]);
    expect(logLinesOf(p, 'persona.broadcast')).toEqual([]);
  });
});

describe('persona.sync.request', () => {
  it('broadcasts for a paired desktop', async () => {
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    await poll(personaSyncRequest(work));
    expect(inboxLines()).toEqual([`OK    ${TAG}: persona.sync.request from Work PC - broadcasting`]);
    const posted = p.http.requests.filter((r) => r.method === 'POST').map((r) => r.url);
    // One post, to the inbox named by the desktop's own key, just as the phone's inbox is named by
    // its identity key.
    expect(posted).toEqual([`${NODE_BASE_URL}/inbox/${keyId(ed25519FromSeed(work.adkSeed).publicKey)}`]);
  });

  it('is answered even when the personas have not changed since the last broadcast', async () => {
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    // Sends the current personas once, so that nothing has changed when the request arrives. The
    // extra post counted below shows that the request gets past the check for an unchanged list.
    await PersonaBroadcast.instance.broadcast();
    const before = p.http.requests.filter((r) => r.method === 'POST').length;
    await poll(personaSyncRequest(work));
    expect(p.http.requests.filter((r) => r.method === 'POST').length).toBe(before + 1);
    expect(logLinesOf(p, 'persona.broadcast').filter((l) => l.includes('unchanged'))).toEqual([]);
  });

  it.each<[string, () => Message]>([
    ['a desktop with no stored key', () => personaSyncRequest(newSender('Stranger'))],
    ['an unsigned request naming a paired desktop', () => ({ type: 'persona.sync.request', source_device: 'Work PC' })],
    ['a request signed by another key', () => personaSyncRequest({ ...newSender('Work PC') })],
    ['a request whose time was changed after signing', () => ({ ...personaSyncRequest(work, NOW), sent_at: NOW + 1 })],
    ['a request whose time is text', () => ({ ...personaSyncRequest(work, NOW), sent_at: String(NOW) })],
  ])('ignores %s', async (_name, make) => {
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    const message = make();
    await poll(message);
    // The five rows share one wording: a wrong key, an absent signature or an altered time is
    // logged as "unpaired" too, even when the label is on the paired list.
    expect(inboxLines()).toEqual([`WARN  ${TAG}: persona.sync.request from unpaired ${String(message.source_device)} - ignored`]);
    expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('forces a broadcast at most once per desktop every 30 seconds', async () => {
    let now = NOW;
    // Replaces the fixed clock with one the test can move. The limit follows this clock and not
    // the signed times, which are just 1, 2 and 3.
    p.clock.nowMs = () => now;
    await PersonaService.instance.setLocalPersona('Me', 'personal');
    const posts = () => p.http.requests.filter((r) => r.method === 'POST').length;
    await poll(personaSyncRequest(work, 1));
    expect(posts()).toBe(1);
    // One millisecond short of the 30 seconds, so the limit still applies; the step of 1 further
    // down reaches exactly 30,000, and there a request is forced again.
    now += 29_999;
    // A replay of the same signed request, and a fresh one: neither forces the unchanged list again.
    await poll(personaSyncRequest(work, 1), personaSyncRequest(work, 2));
    expect(posts()).toBe(1);
    expect(inboxLines().slice(1)).toEqual([
      `INFO  ${TAG}: persona.sync.request from Work PC - broadcast forced less than 30 s ago, not forced again`,
      `INFO  ${TAG}: persona.sync.request from Work PC - broadcast forced less than 30 s ago, not forced again`,
    ]);
    now += 1;
    await poll(personaSyncRequest(work, 3));
    expect(posts()).toBe(2);
  });
});

describe('wallet.sign_payment', () => {
  // Carries no signature, and its key is that of `work` whatever source is named. That lets the
  // tests tell the stored key apart from the one a message claims.
  const request = (source: string, requirements: Message = { amount: '12.5', asset: 'USDC' }): Message => ({
    type: 'wallet.sign_payment',
    request_id: 'req-1',
    source_device: source,
    adk_public_b64: work.adkPublicB64,
    requirements,
  });

  it('is logged and dropped while no payment service is set', async () => {
    await poll(request('Work PC'));
    expect(inboxLines()).toEqual([`WARN  ${TAG}: wallet.sign_payment from Work PC: no payment service - dropped`]);
  });

  it('hands the message and the stored key over, then logs and notifies', async () => {
    const inbox = DesktopInbox.instance;
    const handed: [Message, string | null][] = [];
    const notes: string[][] = [];
    // Stands in for the payment service: a result means the request was taken, and `shownAmount`
    // is given for "Work PC" alone so that both ways of choosing the amount are covered.
    inbox.paymentHandler = async (m, trusted): Promise<AcceptedPayment> => {
      handed.push([m, trusted]);
      // What the card shows wins over the desktop's own text.
      return m.source_device === 'Work PC' ? { requestId: String(m.request_id), shownAmount: '12.5000000' } : { requestId: String(m.request_id) };
    };
    inbox.notifier = async (body, key, title) => {
      notes.push([body, key, title]);
    };
    await poll(request('Work PC'), request('Stranger', {}), request(''));
    // The second argument is the key stored for the label, not the one in the message: "Stranger"
    // sends the same key as "Work PC" and is still handed over with null.
    expect(handed.map(([m, trusted]) => [m.source_device, trusted])).toEqual([
      ['Work PC', work.adkPublicB64],
      ['Stranger', null],
      ['', null],
    ]);
    expect(handed[0][0]).toEqual(request('Work PC'));
    // The amount is the shown one if there is one, else the message's own: 12.5000000, then 0 XLM
    // for empty requirements, then 12.5.
    expect(inboxLines()).toEqual([
      `OK    ${TAG}: wallet.sign_payment from Work PC: 12.5000000 USDC`,
      `OK    ${TAG}: wallet.sign_payment from Stranger: 0 XLM`,
      `OK    ${TAG}: wallet.sign_payment from : 12.5 USDC`,
    ]);
    // The three keys are equal because the requests share an id. An empty source gets the title
    // "Ostrel Desktop" here, although the log line above leaves the name blank.
    expect(notes).toEqual([
      ['Payment request: 12.5000000 USDC - open Ostrel to approve', 'wallet.sign_payment.req-1', 'Work PC'],
      ['Payment request: 0 XLM - open Ostrel to approve', 'wallet.sign_payment.req-1', 'Stranger'],
      ['Payment request: 12.5 USDC - open Ostrel to approve', 'wallet.sign_payment.req-1', 'Ostrel Desktop'],
    ]);
  });

  it('says nothing more about a request the payment service refused', async () => {
    const inbox = DesktopInbox.instance;
    const notify = vi.fn(async () => {});
    // Null means the service refused the request, which ends it: no log line from the inbox and no
    // notification.
    inbox.paymentHandler = async () => null;
    inbox.notifier = notify;
    await poll(request('Work PC'));
    expect(inboxLines()).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('startOapPolling', () => {
  it('polls at once, then every three seconds; a second start replaces the timer and stop ends it', async () => {
    vi.useFakeTimers();
    const inbox = DesktopInbox.instance;
    // With the poll replaced, no fetch is made and the calls count the schedule alone.
    const spy = vi.spyOn(inbox, 'pollOapInbox').mockResolvedValue();
    inbox.startOapPolling();
    // The first poll is not made inside the call to start; it waits for a timer with no delay,
    // which the step of 0 ms releases.
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(spy).toHaveBeenCalledTimes(1);
    // Polls at 3,000 and 6,000 ms join the first one, making three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(spy).toHaveBeenCalledTimes(3);
    inbox.startOapPolling();
    // The restart adds its own immediate poll and one after 3,000 ms, which makes five. Had the
    // first timer survived, it would have fired in the same span and made six.
    await vi.advanceTimersByTimeAsync(3000);
    expect(spy).toHaveBeenCalledTimes(5);
    inbox.stop();
    // Long enough for three more polls, none of which may happen after the stop.
    await vi.advanceTimersByTimeAsync(9000);
    expect(spy).toHaveBeenCalledTimes(5);
  });
});
