/** Wallet connect: the persona's seven addresses, with a statement signed by the identity key, to a desktop. */
import { compactJson, utf8 } from '../canonical';
import { IRK } from '../irk';
import { platform } from '../platform';
import { fromB64, toHex } from '../util/encoding';
import { DesktopBridge } from './desktop-bridge';
import { derivePersonaAddresses } from './wallet-addresses';

/**
 * Derives the addresses for `personaId`, signs the statement and posts the "wallet.sync" message to
 * `callbackUrl` (any https URL). Fails with the error of whichever step failed.
 */
export async function sendWalletSync(callbackUrl: string, personaId: string): Promise<void> {
  const seed = await IRK.seedBytes();
  const { sol, xlm, eth, ada, atom, near, ton } = await derivePersonaAddresses(seed, personaId);
  const irkPublicB64 = await IRK.publicKeyBase64();
  const personaAddress = toHex(fromB64(irkPublicB64));
  const syncedAt = platform().clock.nowMs();
  const addresses = {
    sol_address: sol,
    xlm_address: xlm,
    eth_address: eth,
    ada_address: ada,
    atom_address: atom,
    near_address: near,
    ton_address: ton,
  };
  // Signed in exactly this member order, unsorted. The addresses are signed too, so whoever carries
  // the message cannot swap one for an address of their own.
  const statement = {
    persona_address: personaAddress,
    irk_public_b64: irkPublicB64,
    balances: [],
    yield_active: false,
    synced_at: syncedAt,
    ...addresses,
    signature_b64: '',
  };
  const signature = await IRK.signBase64(utf8(compactJson(statement)));
  const message = {
    type: 'wallet.sync',
    persona_address: personaAddress,
    irk_public_b64: irkPublicB64,
    balances: [],
    yield_active: false,
    synced_at: syncedAt,
    signature_b64: signature,
    ...addresses,
  };
  await DesktopBridge.instance.send(compactJson(message), callbackUrl);
}
