/*
 * Checks the wallet address derivations against independent calculations: Node's crypto module for
 * the key material, digests and Ed25519 keys, and the Stellar SDK for account ids. Published
 * vectors first pin down the encoders the derivations rely on. Each chain's test then rebuilds or
 * decodes an address from `material(chain)`, and the last group compares personas and the combined
 * call. A failure here means that addresses already handed out would no longer be found from the
 * same seed.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import { base58, base64urlnopad, bech32 } from '@scure/base';
import { Keypair, StrKey } from '@stellar/stellar-sdk';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../util/encoding';
import {
  crc16Xmodem,
  deriveCardanoAddress,
  deriveCosmosAddress,
  deriveEthereumAddress,
  deriveNearAddress,
  derivePersonaAddresses,
  deriveSolanaAddress,
  deriveStellarAddress,
  deriveStellarSecretSeed,
  deriveTonAddress,
} from './wallet-addresses';

const SEED = fromHex('c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7');
const PERSONA = '3f2b8c1e-9a4d-4e7b-8f10-2c5d6e7f8a9b';

/** Independent references: Node's HKDF, SHA-256 and OpenSSL Ed25519. */
function material(chain: string, personaId = PERSONA): Buffer {
  // The chain and the persona enter only through the info text, which is what separates the keys
  // drawn from one seed. The text must match the one in the derivation character for character,
  // version part included.
  return Buffer.from(hkdfSync('sha256', SEED, Buffer.alloc(32), `ostrel/wallet/${chain}/v1/${personaId}`, 32));
}

function sha(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

function edPublic(seed: Uint8Array): Buffer {
  // Node imports the key as PKCS#8 DER rather than as bare bytes, so a fixed header is put in
  // front of the 32-byte seed.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  // In the exported SPKI form the raw public key is the last 32 bytes, after the algorithm header.
  return spki.subarray(spki.length - 32);
}

/**
 * The keys double as the chain part of the info text and as the member names of the combined
 * result. The order matters too: a test below picks the NEAR address by its position.
 */
const derivers = {
  xlm: deriveStellarAddress,
  sol: deriveSolanaAddress,
  eth: deriveEthereumAddress,
  ada: deriveCardanoAddress,
  atom: deriveCosmosAddress,
  near: deriveNearAddress,
  ton: deriveTonAddress,
};

async function all(personaId: string): Promise<string[]> {
  return Promise.all(Object.values(derivers).map((d) => d(SEED, personaId)));
}

describe('encoders', () => {
  it.each([
    ['123456789', 0x31c3],
    ['', 0x0000],
    ['A', 0x58e5],
  ])('CRC-16/XMODEM of %j is %s', (text, crc) => {
    expect(crc16Xmodem(new TextEncoder().encode(text))).toBe(crc);
  });

  it.each([
    ['', ''],
    ['61', '2g'],
    ['626262', 'a3gV'],
    ['636363', 'aPEr'],
    ['73696d706c792061206c6f6e6720737472696e67', '2cFupjhnEsSn59qHXstmK2ffpLv2'],
    ['00eb15231dfceb60925886b67d065299925915aeb172c06647', '1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L'],
    ['bf4f89001e670274dd', '3SEo3LWLoPntC'],
    ['ecac89cad93923c02321', 'EJDM8drfXA6uyA'],
    ['00000000000000000000', '1111111111'],
    ['00'.repeat(32), '1'.repeat(32)],
  ])('base58 of %s is %s (Bitcoin Core vectors)', (hex, text) => {
    expect(base58.encode(fromHex(hex))).toBe(text);
  });

  it.each([
    'A12UEL5L',
    'a12uel5l',
    'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs',
    'abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw',
    '11qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqc8247j',
    'split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w',
    '?1ezyfcl',
  ])('BIP-173 valid string %s survives a decode and encode', (text) => {
    // The `false` lifts the 90-character limit in both directions, as the address encoder does.
    // Encoding gives lower case, so the upper-case vector is compared with its lower-cased text.
    const { prefix, words } = bech32.decode(text as `${string}1${string}`, false);
    expect(bech32.encode(prefix, words, false)).toBe(text.toLowerCase());
  });

  it('encodes the BIP-173 segwit example', () => {
    // The leading 0 is the witness version, a single 5-bit word of its own; passing it through
    // `toWords` with the program would shift every following bit.
    const words = [0, ...bech32.toWords(fromHex('751e76e8199196d454941c45d1b3a323f1433bd6'))];
    expect(bech32.encode('bc', words)).toBe('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
  });

  it('gives "EQ" and 48 "A" for an all-zero TON form', () => {
    // 36 bytes are 288 bits, which is exactly 48 characters of 6 bits, so no padding arises.
    expect('EQ' + base64urlnopad.encode(new Uint8Array(36))).toBe('EQ' + 'A'.repeat(48));
  });
});

describe('Stellar', () => {
  it('derives the account of the seeded key, as the Stellar SDK sees it', async () => {
    const m = material('xlm');
    expect(Buffer.from(await deriveStellarSecretSeed(SEED, PERSONA))).toEqual(m);
    const address = await deriveStellarAddress(SEED, PERSONA);
    // The SDK builds the key pair and the strkey itself from the same 32 bytes, so this covers the
    // curve arithmetic, version byte, checksum and base32 together.
    expect(address).toBe(Keypair.fromRawEd25519Seed(m).publicKey());
    expect(address).toMatch(/^G[A-Z2-7]{55}$/);
    expect(StrKey.isValidEd25519PublicKey(address)).toBe(true);
    expect(StrKey.decodeEd25519PublicKey(address)).toEqual(edPublic(m));
  });

  it('matches the SDK strkey for the RFC 8032 test 1 key', async () => {
    const seed = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const kp = Keypair.fromRawEd25519Seed(Buffer.from(seed));
    expect(toHex(kp.rawPublicKey())).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(StrKey.encodeEd25519PublicKey(kp.rawPublicKey())).toBe(kp.publicKey());
  });
});

describe('the other chains', () => {
  it('Solana: base58 of the seeded public key', async () => {
    const address = await deriveSolanaAddress(SEED, PERSONA);
    // Decoding the address and comparing bytes keeps the expected side free of the base58 encoder.
    expect(Buffer.from(base58.decode(address))).toEqual(edPublic(material('sol')));
  });

  it('Ethereum: "0x" and the last 20 bytes of SHA-256 of the material, lower case', async () => {
    const address = await deriveEthereumAddress(SEED, PERSONA);
    // Dropping the first 12 of the 32 digest bytes leaves 20, hence 40 hex digits.
    expect(address).toBe('0x' + sha(material('eth')).subarray(12).toString('hex'));
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
  });

  it('Cardano: bech32 "addr" of 0x61 and 28 bytes of SHA-256 of the key, 58 characters', async () => {
    const address = await deriveCardanoAddress(SEED, PERSONA);
    // The 29 payload bytes are 232 bits, which need 47 words of 5 bits. With "addr", the separator
    // and 6 checksum characters that makes 4 + 1 + 47 + 6 = 58.
    expect(address).toHaveLength(58);
    expect(address.startsWith('addr1')).toBe(true);
    const { prefix, bytes } = bech32.decodeToBytes(address);
    expect(prefix).toBe('addr');
    expect(Buffer.from(bytes)).toEqual(Buffer.concat([Buffer.from([0x61]), sha(edPublic(material('ada'))).subarray(0, 28)]));
  });

  it('Cosmos: bech32 "cosmos" of 20 bytes of SHA-256 of the key', async () => {
    const address = await deriveCosmosAddress(SEED, PERSONA);
    const { prefix, bytes } = bech32.decodeToBytes(address);
    expect(prefix).toBe('cosmos');
    // The digest is taken over the public key, not over the material as for Ethereum, and its
    // first 20 bytes are kept, not its last.
    expect(Buffer.from(bytes)).toEqual(sha(edPublic(material('atom'))).subarray(0, 20));
  });

  it('NEAR: the material in hex, 64 digits', async () => {
    const address = await deriveNearAddress(SEED, PERSONA);
    expect(address).toBe(material('near').toString('hex'));
    expect(address).toMatch(/^[0-9a-f]{64}$/);
  });

  it('TON: "EQ" and unpadded base64url of SHA-256 of the material and four zero bytes', async () => {
    const address = await deriveTonAddress(SEED, PERSONA);
    expect(address).toMatch(/^EQ[A-Za-z0-9_-]{48}$/);
    // The four zero bytes fill the places after the 32-byte digest; they are constant and hold no
    // checksum of the address.
    expect(Buffer.from(base64urlnopad.decode(address.slice(2)))).toEqual(Buffer.concat([sha(material('ton')), Buffer.alloc(4)]));
  });
});

describe('per persona', () => {
  it('is deterministic, differs per persona, and accepts the empty id', async () => {
    const a = await all(PERSONA);
    expect(await all(PERSONA)).toEqual(a);
    const b = await all('other');
    const empty = await all('');
    // Compared chain by chain, so a single derivation that ignored the persona would be caught.
    for (let i = 0; i < a.length; i++) {
      expect(b[i]).not.toBe(a[i]);
      expect(empty[i]).not.toBe(a[i]);
    }
    // Index 5 is `near` in the order of `derivers`. An empty id simply leaves the info text ending
    // in its slash.
    expect(empty[5]).toBe(material('near', '').toString('hex'));
    expect(await deriveStellarAddress(SEED, '')).toBe(Keypair.fromRawEd25519Seed(material('xlm', '')).publicKey());
  });

  it('gives all seven under their chain keys at once', async () => {
    const addresses = await derivePersonaAddresses(SEED, PERSONA);
    const each = Object.fromEntries(
      await Promise.all(Object.entries(derivers).map(async ([chain, d]) => [chain, await d(SEED, PERSONA)])),
    );
    // Building the expected object by key catches two addresses swapped between chains, which a
    // comparison of values alone could miss.
    expect(addresses).toEqual(each);
  });
});
