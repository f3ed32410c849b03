/*
 * These tests check the QR requests and the answer checks from both sides: requests are made for a
 * random desktop key, and a simulated phone signs the answers. One approval is signed over text
 * spelled out by hand, so member order, escaping and the emptied signature member are pinned
 * without relying on canonicalJson. The refusal tables start from a valid answer, change one thing
 * and expect an exact reason, which also pins much of the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../test-phone';
import { canonicalJson } from './canonical-json';
import { ed25519FromSeed, randomBytes, signText, toB64 } from './crypto';
import {
  attestationText,
  makeLoginRequest,
  makePairingRequest,
  newCallbackToken,
  verifyLoginResponse,
  verifyPairingApproval,
  type PairingRequest,
} from './oap';

/**
 * Only the public half is kept, since the desktop signs nothing in these exchanges.
 */
const adk = toB64(ed25519FromSeed(randomBytes(32)).publicKey);
const callback = 'https://node.example/oap/callback/' + newCallbackToken();
/**
 * The quotes and the "ü" make the signature depend on both sides escaping and encoding the label
 * alike.
 */
const phone = new TestPhone('Anna\'s "Pixel" Zürich');

/** The answer the phone sends, with the signed bytes written out by hand in canonical order. */
function handBuiltApproval(request: PairingRequest, approvedAt: number) {
  // The key can be pasted in as it is, because base64 has no character that JSON must escape.
  const att = phone.sign(`["ostrel.device-attest.v1","","${adk}"]`);
  const signed =
    `{"app":{"adk_public_b64":"${adk}"},"approved_at":${approvedAt},` +
    `"authenticator":{"device_label":"Anna's \\"Pixel\\" Zürich","irk_public_b64":"${phone.irkB64}"},` +
    `"challenge_b64":"${request.challenge_b64}","device_attestation_b64":"${att}",` +
    `"request_id":"${request.request_id}","signature_b64":"","type":"pairing.approval","v":"oap-0.1"}`;
  // The members are deliberately in another order than in the signed text, so the check passes
  // only if it sorts them itself.
  return {
    v: 'oap-0.1',
    type: 'pairing.approval',
    request_id: request.request_id,
    approved_at: approvedAt,
    authenticator: { irk_public_b64: phone.irkB64, device_label: 'Anna\'s "Pixel" Zürich' },
    app: { adk_public_b64: adk },
    device_attestation_b64: att,
    challenge_b64: request.challenge_b64,
    signature_b64: phone.sign(signed),
  };
}

describe('QR requests', () => {
  it('makes a pairing request with a fresh challenge and the relay callback', () => {
    // Both requests get the same arguments, so a difference between them can only come from the
    // fresh random values.
    const a = makePairingRequest(adk, 'Studio iMac', callback);
    const b = makePairingRequest(adk, 'Studio iMac', callback);
    // toMatchObject ignores members that are not listed, here the random id and challenge compared
    // below.
    expect(a).toMatchObject({
      v: 'oap-0.1',
      type: 'pairing.request',
      callback_url: callback,
      app: { adk_public_b64: adk, device_label: 'Studio iMac' },
      device_label: 'Studio iMac',
    });
    expect(Buffer.from(a.challenge_b64, 'base64')).toHaveLength(32);
    expect(a.challenge_b64).not.toBe(b.challenge_b64);
    expect(a.request_id).not.toBe(b.request_id);
  });

  it('makes relay tokens of 43 url-safe characters', () => {
    expect(newCallbackToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('writes the attestation text as the compact three-element array', () => {
    // "+", "/" and "=" must come through unescaped, and an empty key still gives three elements; a
    // changed byte would break signatures over this text.
    expect(attestationText('k+/=')).toBe('["ostrel.device-attest.v1","","k+/="]');
    expect(attestationText('')).toBe('["ostrel.device-attest.v1","",""]');
  });
});

describe('pairing approval check', () => {
  // This request and its approval are shared by the whole block, so the cases copy `good` by
  // spreading and leave it unchanged.
  const request = makePairingRequest(adk, 'Studio iMac', callback);
  const good = handBuiltApproval(request, 1_718_000_000_123);

  it('accepts a correctly built answer and reports the phone', () => {
    expect(verifyPairingApproval(good, request)).toEqual({
      ok: true,
      value: {
        irkPublicB64: phone.irkB64,
        deviceLabel: 'Anna\'s "Pixel" Zürich',
        deviceAttestationB64: good.device_attestation_b64,
        approvedAt: 1_718_000_000_123,
      },
    });
    // The simulated phone's own approval must pass as well, which ties it to the form written out
    // by hand.
    expect(verifyPairingApproval(phone.approvePairing(request), request).ok).toBe(true);
  });

  // A well-formed 32-byte key gets past the shape check, so the cases using it fail for the reason
  // under test.
  const otherAdk = toB64(ed25519FromSeed(randomBytes(32)).publicKey);
  // The signature is genuine but covers the answer with the member left out. The check rebuilds
  // the text with the member present and empty, so the bytes differ.
  const noEmptyMember = (() => {
    const { signature_b64: _drop, ...rest } = good;
    return { ...good, signature_b64: phone.sign(canonicalJson(rest)) };
  })();
  // Most rows keep the old signature yet expect a more specific reason, because ids, challenge,
  // desktop key and shapes are compared before it. A changed challenge thus gives "challenge
  // mismatch", while a changed label, still a string, gets as far as "bad signature".
  it.each<[string, unknown, string]>([
    ['a changed approval time', { ...good, approved_at: good.approved_at + 1 }, 'bad signature'],
    ['a changed device label', { ...good, authenticator: { ...good.authenticator, device_label: 'Evil' } }, 'bad signature'],
    ['a signature without the empty member', noEmptyMember, 'bad signature'],
    ['another signer', { ...good, authenticator: { ...good.authenticator, irk_public_b64: otherAdk } }, 'bad signature'],
    ['another challenge', { ...good, challenge_b64: toB64(randomBytes(32)) }, 'challenge mismatch'],
    ['another request id', { ...good, request_id: 'x' }, 'answer to another request'],
    ['another desktop key', { ...good, app: { adk_public_b64: otherAdk } }, 'answer names another desktop key'],
    ['a login answer', { ...good, type: 'login.response' }, 'not a pairing approval'],
    ['a text approval time', { ...good, approved_at: String(good.approved_at) }, 'malformed answer'],
    ['no authenticator', { ...good, authenticator: null }, 'malformed authenticator'],
    ['not an object', '{"type":"pairing.approval"}', 'not a pairing approval'],
  ])('refuses %s', (_name, answer, reason) => {
    expect(verifyPairingApproval(answer, request)).toEqual({ ok: false, reason });
  });

  it('refuses an attestation of another desktop key, though the IRK signed the answer', () => {
    const att = signText(phone.irk.seed, attestationText(otherAdk));
    const answer: Record<string, unknown> = { ...good, device_attestation_b64: att, signature_b64: '' };
    // Signing again after swapping the attestation makes the outer signature hold, so only the
    // separate attestation check can refuse this answer.
    answer.signature_b64 = phone.sign(canonicalJson(answer));
    expect(verifyPairingApproval(answer, request)).toEqual({ ok: false, reason: 'bad device attestation' });
  });
});

describe('login response check', () => {
  const request = makeLoginRequest(adk, 'Studio iMac', callback);

  it.each([['0e8b0c5e-1111-4c2b-9f00-000000000001'], [null]])('accepts an answer with persona %s', (persona) => {
    const answer = phone.answerLogin(request, persona);
    // Without a persona the member is left out of the answer, and the check reports that absence
    // as null.
    expect('persona_id' in answer).toBe(persona !== null);
    expect(verifyLoginResponse(answer, request, phone.irkB64)).toEqual({
      ok: true,
      value: { irkPublicB64: phone.irkB64, approvedAt: answer.approved_at, personaId: persona },
    });
  });

  // The third column is the identity the sign-in must come from, with null for no such demand. The
  // last row leaves the answer untouched and expects the desktop's key instead, so only the
  // identity comparison can fail.
  it.each<[string, (a: Record<string, unknown>) => Record<string, unknown>, string | null, string]>([
    ['a changed persona', (a) => ({ ...a, persona_id: 'other' }), null, 'bad signature'],
    ['another challenge', (a) => ({ ...a, challenge_b64: 'AAAA' }), null, 'challenge mismatch'],
    ['another login id', (a) => ({ ...a, login_id: 'x' }), null, 'answer to another request'],
    ['a null persona', (a) => ({ ...a, persona_id: null }), null, 'malformed answer'],
    ['another identity than the paired one', (a) => a, adk, 'signed by another identity than the paired phone'],
  ])('refuses %s', (_name, change, expected, reason) => {
    // The change is made after the phone signed, so the signature still belongs to the answer with
    // persona "p1".
    expect(verifyLoginResponse(change(phone.answerLogin(request, 'p1')), request, expected)).toEqual({ ok: false, reason });
  });
});
