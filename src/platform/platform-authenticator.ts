/**
 * The phone's own user-verifying authenticator (fingerprint, face or device lock), reached through
 * WebAuthn's platform authenticator. Credentials are not discoverable and belong to the app's own
 * host (the relying party).
 */
export interface PlatformCredentialRequest {
  rpName: string;
  /** The account handle the authenticator files the credential under. */
  userId: Uint8Array;
  userName: string;
  userDisplayName: string;
  challenge: Uint8Array;
}

/**
 * `verified`: the user was verified with that credential. `failed`: cancelled, refused or timed out
 * (a browser gives a credential it does not hold the same answer, by design). `credentialGone`: the
 * platform cannot hold the credential any more (no user-verifying authenticator, or it says so).
 */
export type PlatformVerification = 'verified' | 'failed' | 'credentialGone';

export interface PlatformAuthenticator {
  /** Whether a user-verifying platform authenticator is there; false when WebAuthn is missing. */
  isAvailable(): Promise<boolean>;
  /** Creates a credential that requires user verification; resolves with its id. */
  create(request: PlatformCredentialRequest): Promise<Uint8Array>;
  /** Asks the user to verify with that credential, answering `challenge`. Never fails. */
  verify(credentialId: Uint8Array, challenge: Uint8Array): Promise<PlatformVerification>;
}
