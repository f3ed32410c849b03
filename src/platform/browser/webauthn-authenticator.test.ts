// @vitest-environment jsdom
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAuthnAuthenticator } from './webauthn-authenticator';

const CREDENTIAL = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Shared by the request and the default answer, so the two match unless a test changes one side.
 */
const CHALLENGE = new Uint8Array(32).fill(9);

/** A stand-in for the browser's class, so answers can be made by hand. */
class FakeCredential {
  /**
   * The test installs this class as the global `PublicKeyCredential`, so its instances pass the
   * `instanceof` check in `verify`.
   */
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: { clientDataJSON: ArrayBuffer; authenticatorData: ArrayBuffer },
  ) {}
}

interface Answer {
  id?: Uint8Array;
  type?: string;
  challenge?: Uint8Array;
  rpId?: string;
  flags?: number;
}

/**
 * With no arguments this builds an answer that `verify` accepts; each field given breaks or
 * changes just that part. The default flags 0x05 combine user present (0x01) and user verified
 * (0x04).
 */
function answer({ id = CREDENTIAL, type = 'webauthn.get', challenge = CHALLENGE, rpId = location.hostname, flags = 0x05 }: Answer = {}) {
  const client = new TextEncoder().encode(JSON.stringify({ type, challenge: base64urlnopad.encode(challenge), origin: location.origin }));
  // 37 bytes is the shortest authenticator data that `verify` accepts: 32 for the hash of the
  // relying party id, one for the flags, and a four-byte counter left at zero.
  const data = new Uint8Array(37);
  data.set(sha256(new TextEncoder().encode(rpId)));
  data[32] = flags;
  return new FakeCredential(id.slice().buffer, { clientDataJSON: client.buffer, authenticatorData: data.buffer });
}

let available: boolean;
let get: ReturnType<typeof vi.fn>;

beforeEach(() => {
  available = true;
  get = vi.fn();
  // `Object.assign` returns `FakeCredential` itself with the static method added. That method
  // reads `available` when called, so a test can change it afterwards.
  vi.stubGlobal(
    'PublicKeyCredential',
    Object.assign(FakeCredential, { isUserVerifyingPlatformAuthenticatorAvailable: async () => available }),
  );
  // `vi.unstubAllGlobals` does not undo this property. It has to be configurable so that the next
  // test can define it again with its new `get`.
  Object.defineProperty(navigator, 'credentials', { value: { get, create: vi.fn() }, configurable: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebAuthnAuthenticator.verify', () => {
  it('asks for that one credential of this host with user verification, and accepts a true answer', async () => {
    get.mockResolvedValue(answer());
    expect(await new WebAuthnAuthenticator().verify(CREDENTIAL, CHALLENGE)).toBe('verified');
    const { publicKey } = get.mock.calls[0][0] as { publicKey: PublicKeyCredentialRequestOptions };
    expect(publicKey).toMatchObject({ rpId: location.hostname, userVerification: 'required' });
    expect(publicKey.allowCredentials).toEqual([{ type: 'public-key', id: CREDENTIAL, transports: ['internal'] }]);
  });

  // Each row departs from the good answer in one respect, so a refusal points to a single check.
  // Flags 0x01, for example, pass the presence test but fail on 0x01 & 0x04 = 0.
  it.each<[string, Answer]>([
    ['another credential', { id: new Uint8Array([8, 7, 6]) }],
    ['another challenge', { challenge: new Uint8Array(32) }],
    ['a registration instead of an assertion', { type: 'webauthn.create' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['a user present but not verified', { flags: 0x01 }],
  ])('refuses an answer for %s', async (_name, change) => {
    get.mockResolvedValue(answer(change));
    expect(await new WebAuthnAuthenticator().verify(CREDENTIAL, CHALLENGE)).toBe('failed');
  });

  it('reports a cancelled or refused prompt as failed', async () => {
    // The browser signals this by rejecting, which `verify` turns into a result instead of passing
    // the error on.
    get.mockRejectedValue(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
    expect(await new WebAuthnAuthenticator().verify(CREDENTIAL, CHALLENGE)).toBe('failed');
  });

  it('reports the credential gone at once when the phone has no authenticator any more', async () => {
    available = false;
    expect(await new WebAuthnAuthenticator().verify(CREDENTIAL, CHALLENGE)).toBe('credentialGone');
    // Availability is checked before the request, so no prompt is started that could only run into
    // its time-out.
    expect(get).not.toHaveBeenCalled();
  });
});

describe('WebAuthnAuthenticator.isAvailable', () => {
  it('follows the platform', async () => {
    expect(await new WebAuthnAuthenticator().isAvailable()).toBe(true);
    available = false;
    expect(await new WebAuthnAuthenticator().isAvailable()).toBe(false);
  });

  it('is false without WebAuthn', async () => {
    vi.stubGlobal('PublicKeyCredential', undefined);
    expect(await new WebAuthnAuthenticator().isAvailable()).toBe(false);
  });

  // The port plays no part, as only `hostname` is examined. An IPv6 host keeps its brackets there,
  // `[::1]`, and is recognised by the leading one; `localhost` is not four groups of digits, so it
  // counts as a name.
  it.each<[string, boolean]>([
    ['https://127.0.0.1:8443/', false],
    ['https://[::1]:8443/', false],
    ['https://node.example:8443/', true],
    ['https://localhost:8443/', true],
  ])('needs a host name, which WebAuthn takes as relying party: %s -> %s', async (url, expected) => {
    // A `URL` can stand in for `location` because the code under test reads nothing but its
    // `hostname` here.
    vi.stubGlobal('location', new URL(url));
    expect(await new WebAuthnAuthenticator().isAvailable()).toBe(expected);
  });
});
