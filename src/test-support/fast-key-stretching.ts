import type { Argon2idRequest, KeyStretching, Pbkdf2Request } from '../platform/key-stretching';
import { MemoryKeyStretching } from '../platform/memory/memory-key-stretching';

/**
 * The real Argon2id and PBKDF2 at their smallest settings, whatever a backup names, for screen tests
 * that write and open their own backups; a backup written under it opens only under it. The backup
 * crypto's own tests keep the real settings and vectors.
 */
export class FastKeyStretching implements KeyStretching {
  private readonly real = new MemoryKeyStretching();

  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return this.real.argon2id({ ...request, memoryKiB: 8 * request.lanes, passes: 1 });
  }

  pbkdf2(request: Pbkdf2Request): Promise<Uint8Array> {
    return this.real.pbkdf2({ ...request, iterations: 1 });
  }
}
