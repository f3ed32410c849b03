/*
 * Builds pairing, login and attestation messages, signs them through the app's own identity code
 * on an in-memory platform, and checks the results with OpenSSL, so an error in the app's Ed25519
 * code cannot confirm itself. The expected JSON is written out in full, because a desktop verifies
 * exact bytes. A new platform holding a known seed is set up before each test, and the tests for a
 * lost identity empty its secure store first.
 */
import { createPublicKey, verify } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { IRK } from './irk';
import {
  signDeviceAttestation,
  deviceAttestationBytes,
  loginResponseSigningMap,
  pairingApprovalSigningMap,
  signApproval,
  type ApprovalMap,
  type PairingApprovalMap,
} from './payloads';
import { setPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { OstrelLog } from './services/ostrel-log';
import { fromHex, toB64 } from './util/encoding';
import { resetAllServices } from './test-support/service-resets';

// RFC 8032 section 7.1, test 2.
const SEED = fromHex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
/**
 * The public key that belongs to SEED. The two change together, or the checks against it fail.
 */
const IRK_PUB = toB64(fromHex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'));
/**
 * Only embedded in messages as text; nothing here signs with it, so any fixed 32 bytes would do.
 */
const ADK = toB64(new Uint8Array(32).fill(0x42));
/**
 * The expected JSON strings spell this number out, so a change here has to be made there too.
 */
const APPROVED_AT = 1_735_689_600_123;

/** Independent Ed25519 check (OpenSSL) of a signature by the given base64 public key. */
function opensslVerify(message: Uint8Array | string, sigB64: string, pubB64 = IRK_PUB): boolean {
  // Node imports a DER key as a whole SPKI structure, so the fixed header goes in front of the raw
  // key bytes.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(pubB64, 'base64')]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would be an
  // error.
  return verify(null, typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key, Buffer.from(sigB64, 'base64'));
}

/** What a desktop does: blank the signature, re-encode canonically, verify. */
function desktopVerifies(answer: ApprovalMap, pubB64: string): boolean {
  // Canonical encoding sorts the members, so the order in which the answer lists them does not
  // affect the check.
  return opensslVerify(canonicalJson({ ...answer, signature_b64: '' }), answer.signature_b64, pubB64);
}

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
  await OstrelLog.instance.init('1.0.0');
  // Put straight into the store as base64, so that signing uses the key whose public half is
  // IRK_PUB.
  p.secureStore.map.set('ostrel.irk.seed', toB64(SEED));
});

/**
 * The attestation is a plain placeholder text: signApproval signs whatever the map holds and does
 * not check it.
 */
function pairingMap(deviceLabel = 'Pixel 8') {
  return pairingApprovalSigningMap(ADK, APPROVED_AT, deviceLabel, 'Y2hhbGxlbmdl', 'ATTEST', IRK_PUB, 'req-1', 'oap-0.1');
}

describe('pairingApprovalSigningMap', () => {
  it('lists the members in insertion order and encodes them in sorted order', () => {
    const map = pairingMap();
    // Insertion order matters because the answer is sent in it, while the signature covers the
    // sorted form.
    expect(Object.keys(map)).toEqual([
      'v', 'type', 'request_id', 'approved_at', 'authenticator', 'app', 'device_attestation_b64', 'challenge_b64', 'signature_b64',
    ]);
    expect(Object.keys(map.authenticator)).toEqual(['irk_public_b64', 'device_label']);
    // Sorting reaches nested objects too: device_label comes before irk_public_b64 here, the
    // reverse of the insertion order above.
    expect(canonicalJson(map)).toBe(
      `{"app":{"adk_public_b64":"${ADK}"},"approved_at":1735689600123,` +
        `"authenticator":{"device_label":"Pixel 8","irk_public_b64":"${IRK_PUB}"},` +
        `"challenge_b64":"Y2hhbGxlbmdl","device_attestation_b64":"ATTEST","request_id":"req-1",` +
        `"signature_b64":"","type":"pairing.approval","v":"oap-0.1"}`,
    );
  });
});

describe('loginResponseSigningMap', () => {
  it('includes a given persona id in both orders', () => {
    const map = loginResponseSigningMap(APPROVED_AT, 'Y2g=', IRK_PUB, 'login-9', 'persona-1', 'oap-0.1');
    expect(Object.keys(map)).toEqual([
      'v', 'type', 'login_id', 'approved_at', 'irk_public_b64', 'challenge_b64', 'persona_id', 'signature_b64',
    ]);
    expect(canonicalJson(map)).toBe(
      `{"approved_at":1735689600123,"challenge_b64":"Y2g=","irk_public_b64":"${IRK_PUB}","login_id":"login-9",` +
        `"persona_id":"persona-1","signature_b64":"","type":"login.response","v":"oap-0.1"}`,
    );
  });

  it.each([null, undefined])('leaves persona_id out entirely for %s', async (persona) => {
    const map = loginResponseSigningMap(APPROVED_AT, 'Y2g=', IRK_PUB, 'login-9', persona, 'oap-0.1');
    // Tested with "in", since a member that is present but undefined would pass a comparison with
    // undefined.
    expect('persona_id' in map).toBe(false);
    const { answer, json } = await signApproval(map);
    expect(canonicalJson({ ...answer, signature_b64: '' })).not.toContain('persona_id');
    expect(json).not.toContain('persona_id');
    expect(desktopVerifies(answer, IRK_PUB)).toBe(true);
  });
});

describe('signApproval', () => {
  it('signs the canonical bytes with the IRK and answers in insertion order', async () => {
    const map = pairingMap();
    const { answer, json } = await signApproval(map);
    expect(Object.keys(answer)).toEqual(Object.keys(map));
    // A signature is 64 bytes, which base64 writes as 22 groups of 4 characters, 88 with padding.
    expect(answer.signature_b64).toHaveLength(88);
    expect(opensslVerify(canonicalJson(map), answer.signature_b64)).toBe(true);
    expect(json).toBe(
      `{"v":"oap-0.1","type":"pairing.approval","request_id":"req-1","approved_at":1735689600123,` +
        `"authenticator":{"irk_public_b64":"${IRK_PUB}","device_label":"Pixel 8"},"app":{"adk_public_b64":"${ADK}"},` +
        `"device_attestation_b64":"ATTEST","challenge_b64":"Y2hhbGxlbmdl","signature_b64":"${answer.signature_b64}"}`,
    );
    // The signature goes into a copy, so the caller's map keeps its empty member and can be
    // encoded again as the signed text.
    expect(map.signature_b64).toBe('');
  });

  it('signs a label with non-ASCII letters raw and a double quote escaped', async () => {
    const label = 'Zoë’s "Pixel"';
    const { answer } = await signApproval(pairingMap(label));
    const signed = canonicalJson({ ...answer, signature_b64: '' });
    expect(signed).toContain('"device_label":"Zoë’s \\"Pixel\\""');
    expect(opensslVerify(signed, answer.signature_b64)).toBe(true);
  });

  it.each<[string, (a: PairingApprovalMap) => PairingApprovalMap]>([
    ['approved_at changed', (a) => ({ ...a, approved_at: APPROVED_AT + 1 })],
    ['the label changed', (a) => ({ ...a, authenticator: { ...a.authenticator, device_label: 'Other' } })],
    ['the desktop key changed', (a) => ({ ...a, app: { adk_public_b64: toB64(new Uint8Array(32)) } })],
  ])('fails verification with %s', async (_name, change) => {
    const { answer } = await signApproval(pairingMap());
    // The untouched answer has to verify first; only then does the failure below come from the
    // change.
    expect(desktopVerifies(answer, IRK_PUB)).toBe(true);
    expect(desktopVerifies(change(answer), IRK_PUB)).toBe(false);
  });

  it('fails verification when the empty signature member is dropped from the rebuilt bytes', async () => {
    const { answer } = await signApproval(pairingMap());
    const { signature_b64: sig, ...rest } = answer;
    // The signed text contains the member with an empty value, so deleting it gives other bytes
    // than blanking it.
    expect(opensslVerify(canonicalJson(rest), sig)).toBe(false);
  });

  it('fails when there is no identity', async () => {
    p.secureStore.map.clear();
    // A fingerprint left behind without its seed does not count as an identity: signing needs the
    // seed itself.
    p.secureStore.map.set('ostrel.irk.fingerprint', 'AAAAAAAAAAAAAAAA');
    await expect(signApproval(pairingMap())).rejects.toThrow();
  });
});

describe('device attestation', () => {
  // The key is taken as text and not validated: an empty one is signed as well, and a quote is
  // escaped as in any JSON string.
  it.each([
    ['a desktop key', ADK, `["ostrel.device-attest.v1","","${ADK}"]`],
    ['an empty desktop key', '', '["ostrel.device-attest.v1","",""]'],
    ['a key with a quote', 'a"b', '["ostrel.device-attest.v1","","a\\"b"]'],
  ])('signs the three-element array for %s with the identity key', async (_name, adk, text) => {
    expect(new TextDecoder().decode(deviceAttestationBytes(adk))).toBe(text);
    const sig = await signDeviceAttestation(adk);
    expect(sig).toHaveLength(88);
    expect(opensslVerify(text, sig)).toBe(true);
    // Attestations get their key from derivePersonaCommsKeys(null), approvals from IRK; this shows
    // that both use the same identity key.
    expect(opensslVerify(text, sig, await IRK.publicKeyBase64())).toBe(true);
  });

  it('binds the key it was made for', async () => {
    const sig = await signDeviceAttestation(ADK);
    expect(opensslVerify(deviceAttestationBytes(toB64(new Uint8Array(32))), sig)).toBe(false);
  });

  it('fails with the exact text when the seed is missing', async () => {
    p.secureStore.map.clear();
    // The anchors demand the whole message; a plain string given to toThrow would also accept a
    // longer one.
    await expect(signDeviceAttestation(ADK)).rejects.toThrow(/^No IRK seed found — pair your phone first$/);
  });

  it('is carried inside the signed pairing answer', async () => {
    const attestation = await signDeviceAttestation(ADK);
    const map = pairingApprovalSigningMap(ADK, APPROVED_AT, 'Pixel', 'c2', attestation, IRK_PUB, 'r', 'oap-0.1');
    const { answer } = await signApproval(map);
    expect(desktopVerifies(answer, IRK_PUB)).toBe(true);
    // The substitute has a signature's length, so the outer signature alone has to reveal the
    // swap.
    expect(desktopVerifies({ ...answer, device_attestation_b64: toB64(new Uint8Array(64)) }, IRK_PUB)).toBe(false);
  });
});
