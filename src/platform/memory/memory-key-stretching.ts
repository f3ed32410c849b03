import type { Argon2idRequest, KeyStretching, Pbkdf2Request } from '../key-stretching';

/** The derivations in process, for unit tests and benches; loaded on first use like the worker's. */
export class MemoryKeyStretching implements KeyStretching {
  async argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return (await import('../key-stretch-core')).deriveArgon2id(request);
  }

  async pbkdf2(request: Pbkdf2Request): Promise<Uint8Array> {
    return (await import('../key-stretch-core')).derivePbkdf2(request);
  }
}
