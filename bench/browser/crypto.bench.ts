import { ed25519Sign, ed25519Verify, keyPairFromSeed } from '../../src/util/ed25519';
import { rate } from '../measure';

/** Ed25519 with the app's helpers; the same module runs in Node (bench/crypto.bench.ts) and in Chromium. */
export async function run(): Promise<string[]> {
  const keyPair = keyPairFromSeed(Uint8Array.from({ length: 32 }, (_, i) => i));
  // About the size of a signed node request or an envelope's signing string.
  const message = new TextEncoder().encode(`ostrel-msg-v1|${'x'.repeat(240)}`);
  const signature = ed25519Sign(keyPair, message);
  return [
    await rate('Ed25519 sign', () => ed25519Sign(keyPair, message)),
    await rate('Ed25519 verify', () => {
      if (!ed25519Verify(signature, message, keyPair.publicKey)) throw new Error('signature did not verify');
    }),
  ];
}
