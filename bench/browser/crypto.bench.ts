import { CommsKx } from '../../src/services/comms-kx';
import { derivePersonaAddresses } from '../../src/services/wallet-addresses';
import { ed25519Sign, keyPairFromSeed } from '../../src/util/ed25519';
import { ed25519Verify } from '../../src/util/ed25519-curve';
import { rate } from '../measure';

/** The identity's crypto with the app's own modules; runs in Node (bench/crypto.bench.ts) and in Chromium. */
export async function run(): Promise<string[]> {
  const keyPair = await keyPairFromSeed(Uint8Array.from({ length: 32 }, (_, i) => i));
  const peer = await keyPairFromSeed(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
  // About the size of a signed node request or an envelope's signing string.
  const message = new TextEncoder().encode(`ostrel-msg-v1|${'x'.repeat(240)}`);
  const signature = await ed25519Sign(keyPair, message);
  let persona = 0;
  return [
    await rate('Ed25519 sign', () => ed25519Sign(keyPair, message)),
    await rate('Ed25519 verify', () => {
      if (!ed25519Verify(signature, message, keyPair.publicKey)) throw new Error('signature did not verify');
    }),
    await rate('conversationSecret', () => CommsKx.conversationSecret(keyPair, peer.publicKey), { maxOps: 2000 }),
    // A fresh persona id each time, so nothing cached can help.
    await rate(
      'seven addresses of one persona',
      () => derivePersonaAddresses(keyPair.seed, `persona-${persona++}`),
      { maxOps: 200, warmupOps: 3 },
    ),
  ];
}
