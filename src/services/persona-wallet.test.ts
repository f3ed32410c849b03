import { createHash, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, MemorySecureStore, type MemoryPlatform } from '../platform/memory';
import { fromHex, toB64, toHex } from '../util/encoding';
import { adoptCommsSeeds, adoptedCommsSeeds, derivePersonaCommsKeys } from './persona-wallet';

// RFC 8032 section 7.1, test 1.
const RFC_SEED = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC_PUB = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

/** Independent reference: Node's OpenSSL Ed25519 public key of a raw seed. */
function opensslPublicKey(seed: Uint8Array): Uint8Array {
  // createPrivateKey is given a DER PKCS#8 key here, not a bare seed, so the fixed 16-byte prefix
  // goes in front. It fits only a 32-byte seed, for 48 bytes in all.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  // The exported SPKI ends with the raw public key, so its last 32 bytes are the key itself.
  return new Uint8Array(spki.subarray(spki.length - 32));
}

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  // Set directly in the map, without a call to the store's write method. Without this entry the
  // derivations reject for lack of a seed, even for a named persona.
  p.secureStore.map.set('ostrel.irk.seed', toB64(RFC_SEED));
});

describe('HKDF-SHA256', () => {
  it('matches RFC 5869 test case 1', () => {
    const okm = hkdf(
      sha256,
      fromHex('0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b'),
      fromHex('000102030405060708090a0b0c'),
      fromHex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    // 42 bytes is more than one 32-byte SHA-256 output, so the expand step also has to run a
    // second round and cut it to 10 bytes.
    expect(toHex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });
});

describe('derivePersonaCommsKeys', () => {
  // All three values are falsy, so the derivation skips both the adopted map and HKDF and uses the
  // identity seed as it is.
  it.each([null, undefined, ''])('gives the identity key for persona %j', async (persona) => {
    const keys = await derivePersonaCommsKeys(persona);
    expect(toHex(keys.keyPair.publicKey)).toBe(RFC_PUB);
    expect(keys.commsPubB64).toBe(toB64(fromHex(RFC_PUB)));
    expect(keys.seed).toEqual(RFC_SEED);
    // Cutting the 64 hex digits to 32 equals taking the first 16 hash bytes before encoding, which
    // is how the service does it.
    expect(keys.personaId).toBe(createHash('sha256').update(fromHex(RFC_PUB)).digest('hex').slice(0, 32));
  });

  it('derives a persona key with HKDF over "ostrel/comms/v1/" and the uuid', async () => {
    const uuid = '3f2b8c1e-9a4d-4e7b-8f10-2c5d6e7f8a9b';
    const keys = await derivePersonaCommsKeys(uuid);
    // Salt is empty and the uuid enters only through the info text. A change to the label, salt or
    // length would give each derived persona another key and id.
    const expectedSeed = new Uint8Array(hkdfSync('sha256', RFC_SEED, new Uint8Array(0), 'ostrel/comms/v1/' + uuid, 32));
    const expectedPub = opensslPublicKey(expectedSeed);
    expect(keys.seed).toEqual(expectedSeed);
    expect(keys.keyPair.publicKey).toEqual(expectedPub);
    expect(keys.commsPubB64).toBe(Buffer.from(expectedPub).toString('base64'));
    // 32 bytes make 11 groups of four base64 characters, the last one padded, so 44 in all.
    expect(keys.commsPubB64).toHaveLength(44);
    expect(keys.personaId).toBe(createHash('sha256').update(expectedPub).digest('hex').slice(0, 32));
    expect(keys.personaId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('is stable per persona and differs between personas', async () => {
    // The id is simply appended to the label, so a text that is no uuid works too.
    const a1 = await derivePersonaCommsKeys('a');
    const a2 = await derivePersonaCommsKeys('a');
    const b = await derivePersonaCommsKeys('b');
    expect(a2.commsPubB64).toBe(a1.commsPubB64);
    expect(a2.personaId).toBe(a1.personaId);
    expect(b.commsPubB64).not.toBe(a1.commsPubB64);
    expect(b.personaId).not.toBe(a1.personaId);
  });

  it('fails with the exact text when there is no seed', async () => {
    p.secureStore.map.clear();
    await expect(derivePersonaCommsKeys(null)).rejects.toThrow(/^No IRK seed found — pair your phone first$/);
    // The identity seed is read before the persona is looked at, so a named persona fails the same
    // way. The anchored pattern above pins the whole message, whereas a plain string matches any
    // part of it.
    await expect(derivePersonaCommsKeys('a')).rejects.toThrow('No IRK seed found — pair your phone first');
  });

  it('reads the seed a second time and writes it back when the first read is empty', async () => {
    // Answers null to the first read, whatever the key, and then reads normally, while recording
    // the key of each write.
    class WakingStore extends MemorySecureStore {
      reads = 0;
      writes: string[] = [];
      override async read(key: string): Promise<string | null> {
        this.reads++;
        return this.reads === 1 ? null : super.read(key);
      }
      override async write(key: string, value: string): Promise<void> {
        this.writes.push(key);
        return super.write(key, value);
      }
    }
    const store = new WakingStore();
    // Bypasses write(), so the recorded list holds only what the code under test writes.
    store.map.set('ostrel.irk.seed', toB64(RFC_SEED));
    setPlatform(createMemoryPlatform({ secureStore: store }));
    const keys = await derivePersonaCommsKeys(null);
    expect(toHex(keys.keyPair.publicKey)).toBe(RFC_PUB);
    // The exact list means one write-back under the seed's own key and no other write.
    expect(store.writes).toEqual(['ostrel.irk.seed']);
  });
});

describe('adopted comms seeds', () => {
  const seedA = toB64(new Uint8Array(32).fill(7));
  const seedB = toB64(new Uint8Array(32).fill(9));

  // The cases leave by different routes: absent and empty text are never parsed, broken JSON
  // throws and is caught, and the rest parse but are no plain object. An array needs its own check
  // because its typeof is also 'object'.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['an array', '["a"]'],
    ['a string', '"x"'],
    ['null', 'null'],
  ])('reads %s as an empty map', async (_name, text) => {
    if (text !== undefined) p.secureStore.map.set('ostrel.comms.adopted', text);
    expect(await adoptedCommsSeeds()).toEqual(new Map());
  });

  it('reads the text forms of keys and values', async () => {
    p.secureStore.map.set('ostrel.comms.adopted', '{"p1":"abc","p2":5,"p3":null}');
    // Values that are not strings are kept as their JSON text, not dropped, so p2 and p3 count as
    // taken when seeds are adopted later.
    expect(await adoptedCommsSeeds()).toEqual(new Map([['p1', 'abc'], ['p2', '5'], ['p3', 'null']]));
  });

  it('adopts a 32-byte seed that then takes precedence, and keeps the first one for good', async () => {
    expect(await adoptCommsSeeds({ p1: seedA })).toBe(1);
    const keys = await derivePersonaCommsKeys('p1');
    expect(keys.seed).toEqual(new Uint8Array(32).fill(7));
    expect(keys.keyPair.publicKey).toEqual(opensslPublicKey(new Uint8Array(32).fill(7)));

    const stored = p.secureStore.map.get('ostrel.comms.adopted');
    // p1 is already in the map, so seedB is passed over before it is even decoded. The count stays
    // 0, no write follows, and the stored text is unchanged.
    expect(await adoptCommsSeeds({ p1: seedB })).toBe(0);
    expect(p.secureStore.map.get('ostrel.comms.adopted')).toBe(stored);
    expect((await derivePersonaCommsKeys('p1')).seed).toEqual(new Uint8Array(32).fill(7));
  });

  it('skips empty ids and values that are not standard base64 of 32 bytes', async () => {
    // The empty id is refused because an empty persona means the identity key and would never be
    // looked up. The `urlsafe` value is seedA without its closing "=", 43 characters instead of
    // 44, so missing padding alone is enough to be skipped.
    const count = await adoptCommsSeeds({
      '': seedA,
      short: toB64(new Uint8Array(31)),
      long: toB64(new Uint8Array(33)),
      urlsafe: seedA.replace(/=$/, ''),
      junk: 'not base64!',
      number: 42,
      good: seedB,
    });
    expect(count).toBe(1);
    expect(JSON.parse(p.secureStore.map.get('ostrel.comms.adopted') as string)).toEqual({ good: seedB });
  });

  it('writes nothing when nothing is adopted', async () => {
    expect(await adoptCommsSeeds({ short: toB64(new Uint8Array(31)) })).toBe(0);
    expect(p.secureStore.map.has('ostrel.comms.adopted')).toBe(false);
  });

  it('adds to the entries already there, in order', async () => {
    await adoptCommsSeeds({ p1: seedA });
    // Only p2 is new, so the count is 1, and p1 keeps seedA although seedB is offered for it.
    expect(await adoptCommsSeeds({ p2: seedB, p1: seedB })).toBe(1);
    expect(p.secureStore.map.get('ostrel.comms.adopted')).toBe(`{"p1":"${seedA}","p2":"${seedB}"}`);
  });

  it('overwrites a corrupt map on the next adoption', async () => {
    p.secureStore.map.set('ostrel.comms.adopted', '[1,2');
    // Text that does not parse reads as an empty map, so the write replaces it whole with the new
    // entry.
    expect(await adoptCommsSeeds({ p1: seedA })).toBe(1);
    expect(p.secureStore.map.get('ostrel.comms.adopted')).toBe(`{"p1":"${seedA}"}`);
  });

  it('fails the derivation for a persona whose stored entry is damaged', async () => {
    // The entry is a string, so reading the map keeps it and only decoding it fails. Falling back
    // to HKDF would give p1 a different key and id without notice; p2 has no entry and still
    // derives normally.
    p.secureStore.map.set('ostrel.comms.adopted', '{"p1":"@@@"}');
    await expect(derivePersonaCommsKeys('p1')).rejects.toThrow();
    expect((await derivePersonaCommsKeys('p2')).seed).toHaveLength(32);
  });
});
