import type { PlatformAuthenticator, PlatformCredentialRequest, PlatformVerification } from '../platform-authenticator';
import { toB64 } from '../../util/encoding';

/**
 * An authenticator a test steers: whether it is there, what the user does at the next prompt, and
 * which credentials it holds (by base64 id). Every request is recorded.
 */
export class MemoryPlatformAuthenticator implements PlatformAuthenticator {
  available = true;
  /** What the user does when asked: verify, or cancel (and a failed fingerprint looks the same). */
  userVerifies = true;
  readonly credentials = new Set<string>();
  readonly created: PlatformCredentialRequest[] = [];
  readonly verifications: { credentialId: string; challenge: Uint8Array }[] = [];
  private _next = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async create(request: PlatformCredentialRequest): Promise<Uint8Array> {
    if (!this.available) throw new Error('NotSupportedError: no platform authenticator');
    if (!this.userVerifies) throw new Error('NotAllowedError: the user cancelled');
    this.created.push(request);
    const id = new TextEncoder().encode(`credential-${++this._next}`);
    this.credentials.add(toB64(id));
    return id;
  }

  async verify(credentialId: Uint8Array, challenge: Uint8Array): Promise<PlatformVerification> {
    this.verifications.push({ credentialId: toB64(credentialId), challenge });
    if (!this.available) return 'credentialGone';
    if (!this.userVerifies || !this.credentials.has(toB64(credentialId))) return 'failed';
    return 'verified';
  }
}
