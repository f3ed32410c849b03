import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import type { PlatformAuthenticator, PlatformCredentialRequest, PlatformVerification } from '../platform-authenticator';

/** How long the platform's prompt may stay up before the request gives up. */
const PROMPT_TIMEOUT_MS = 60_000;
/** ES256, EdDSA, RS256: what platform authenticators offer, most common first. */
const ALGORITHMS = [-7, -8, -257];
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/** WebAuthn takes only a host name as relying party: an app opened by IP address cannot use it. */
function servedByName(): boolean {
  const host = location.hostname;
  return !/^\d+(\.\d+){3}$/.test(host) && !host.startsWith('[');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The bytes of an ArrayBuffer or view, as a fresh array that owns its buffer. */
function bytesOf(source: BufferSource): Uint8Array<ArrayBuffer> {
  const view = ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source);
  return new Uint8Array(view);
}

/**
 * Checks what the authenticator signed against what was asked: the credential, the challenge, the
 * relying party and the user-verified flag. The signature itself is left to the platform: nothing
 * here holds the credential's public key, and the answer never leaves the phone.
 */
function answers(credential: PublicKeyCredential, rpId: string, credentialId: Uint8Array, challenge: Uint8Array): boolean {
  if (!sameBytes(bytesOf(credential.rawId), credentialId)) return false;
  const response = credential.response as AuthenticatorAssertionResponse;
  const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as { type?: unknown; challenge?: unknown };
  if (client.type !== 'webauthn.get' || client.challenge !== base64urlnopad.encode(challenge)) return false;
  const data = bytesOf(response.authenticatorData);
  if (data.length < 37 || !sameBytes(data.subarray(0, 32), sha256(new TextEncoder().encode(rpId)))) return false;
  const flags = data[32];
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

/**
 * WebAuthn's platform authenticator (Android's fingerprint, face or screen lock in Chrome). The
 * relying party is the host that served the app.
 */
export class WebAuthnAuthenticator implements PlatformAuthenticator {
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials || !servedByName()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async create(request: PlatformCredentialRequest): Promise<Uint8Array> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { id: location.hostname, name: request.rpName },
        user: { id: request.userId.slice(), name: request.userName, displayName: request.userDisplayName },
        challenge: request.challenge.slice(),
        pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'discouraged',
          requireResidentKey: false,
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) throw new Error('The platform made no credential');
    return bytesOf(credential.rawId);
  }

  async verify(credentialId: Uint8Array, challenge: Uint8Array): Promise<PlatformVerification> {
    // Without the authenticator the request would only wait out its time-out.
    if (!(await this.isAvailable())) return 'credentialGone';
    const rpId = location.hostname;
    try {
      const credential = await navigator.credentials.get({
        publicKey: {
          rpId,
          challenge: challenge.slice(),
          allowCredentials: [{ type: 'public-key', id: credentialId.slice(), transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      return credential instanceof PublicKeyCredential && answers(credential, rpId, credentialId, challenge) ? 'verified' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
