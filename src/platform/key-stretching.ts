/** Argon2id (RFC 9106, version 0x13) with no secret and no associated data. */
export interface Argon2idRequest {
  password: Uint8Array;
  salt: Uint8Array;
  /** Memory in KiB. */
  memoryKiB: number;
  passes: number;
  lanes: number;
  length: number;
}

/** PBKDF2 with HMAC over the named hash. */
export interface Pbkdf2Request {
  password: Uint8Array;
  salt: Uint8Array;
  hash: 'SHA-256' | 'SHA-512';
  iterations: number;
  length: number;
}

/** The derivation asked for more memory than this device could give. */
export class KeyStretchMemoryError extends Error {
  override name = 'KeyStretchMemoryError';
}

/**
 * The slow key derivations of backup files. In the browser they run in a Web Worker so the screen
 * stays live (the largest accepted Argon2id settings take half a minute); elsewhere in process.
 */
export interface KeyStretching {
  argon2id(request: Argon2idRequest): Promise<Uint8Array>;
  pbkdf2(request: Pbkdf2Request): Promise<Uint8Array>;
}
