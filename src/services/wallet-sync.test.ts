/*
 * Runs `sendWalletSync` on an in-memory platform and hands the captured request to the desktop's
 * own `checkWalletSync` and `verifyText`, so a change on either end that breaks the signed format
 * fails here. Each case starts from a new platform holding the same stored seed, a fixed clock and
 * an HTTP handler that answers 200. The cases then read back the posted message, rebuild the
 * signed statement from it, or replace the handler to make sending fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson as desktopCanonical } from '../../desktop/lib/canonical-json';
import { verifyText } from '../../desktop/lib/crypto';
import { checkWalletSync } from '../../desktop/lib/wallet-sync';
import { setPlatform } from '../platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { toB64 } from '../util/encoding';
import { keyPairFromSeed } from '../util/ed25519';
import * as addresses from './wallet-addresses';
import { sendWalletSync } from './wallet-sync';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Distinct descending bytes, 200 down to 169, so a reversed or shifted seed would give different
 * keys.
 */
const SEED = new Uint8Array(32).map((_, i) => 200 - i);
const IRK_B64 = toB64((await keyPairFromSeed(SEED)).publicKey);
const CALLBACK = 'https://desktop.example:9443/oap/callback/tok';

let p: MemoryPlatform;

beforeEach(async () => {
  // The clock stands still so that `synced_at` can be compared with an exact value.
  p = createMemoryPlatform({ clock: { nowMs: () => 1_700_000_000_123, nowMicros: () => 0, timezoneOffsetMinutes: () => 0 } });
  setPlatform(p);
  resetAllServices();
  await p.secureStore.write('ostrel.irk.seed', toB64(SEED));
  p.http.handler = () => jsonResponse(200, { ok: true });
});

/**
 * Decodes the first request only; when nothing was posted it throws, which fails the test.
 */
function sent(): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(p.http.requests[0].body)) as Record<string, unknown>;
}

describe('sendWalletSync', () => {
  it.each(['p-1', ''])('sends the seven addresses of persona "%s" with a statement the desktop verifies', async (persona) => {
    await sendWalletSync(CALLBACK, persona);
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: CALLBACK });
    const m = sent();
    // Key order matters in this comparison: the message carries `signature_b64` before the
    // addresses, while the signed statement has it last.
    expect(Object.keys(m)).toEqual([
      'type', 'persona_address', 'irk_public_b64', 'balances', 'yield_active', 'synced_at', 'signature_b64',
      'sol_address', 'xlm_address', 'eth_address', 'ada_address', 'atom_address', 'near_address', 'ton_address',
    ]);
    const checked = checkWalletSync(m, IRK_B64);
    // Throwing shows the desktop's reason on failure and narrows the type, so `value` can be read
    // below.
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.value).toEqual({
      irkPublicB64: IRK_B64,
      syncedAt: 1_700_000_000_123,
      addresses: {
        sol: await addresses.deriveSolanaAddress(SEED, persona),
        xlm: await addresses.deriveStellarAddress(SEED, persona),
        eth: await addresses.deriveEthereumAddress(SEED, persona),
        ada: await addresses.deriveCardanoAddress(SEED, persona),
        atom: await addresses.deriveCosmosAddress(SEED, persona),
        near: await addresses.deriveNearAddress(SEED, persona),
        ton: await addresses.deriveTonAddress(SEED, persona),
      },
    });
    // Hex of the identity public key, hence the same for both personas; only the seven addresses
    // depend on the persona id.
    expect(m.persona_address).toBe(Buffer.from((await keyPairFromSeed(SEED)).publicKey).toString('hex'));
  });

  it('signs the statement with the seven addresses in its listed order: a verifier that sorts the keys fails', async () => {
    await sendWalletSync(CALLBACK, 'p-1');
    const m = sent();
    const chains = ['sol', 'xlm', 'eth', 'ada', 'atom', 'near', 'ton'];
    // Spreading `chains` in this order recreates the signed member order; reordering that list
    // would make the first check below fail.
    const statement = {
      persona_address: m.persona_address,
      irk_public_b64: m.irk_public_b64,
      balances: [],
      yield_active: false,
      synced_at: m.synced_at,
      ...Object.fromEntries(chains.map((c) => [`${c}_address`, m[`${c}_address`]])),
      signature_b64: '',
    };
    expect(verifyText(IRK_B64, JSON.stringify(statement), m.signature_b64)).toBe(true);
    // Same members and values, but sorting puts `ada_address` ahead of `persona_address`, so the
    // bytes differ from those signed.
    expect(verifyText(IRK_B64, desktopCanonical(statement), m.signature_b64)).toBe(false);
    // The desktop's own check, which a swapped address fails.
    expect(checkWalletSync(m, IRK_B64).ok).toBe(true);
    expect(checkWalletSync({ ...m, xlm_address: 'GSWAPPED' }, IRK_B64)).toEqual({ ok: false, reason: 'bad signature' });
  });

  // The http row's handler would answer 200, so its failure can only come from the URL; the second
  // row has an accepted URL and fails on the status.
  it.each([
    ['an http callback', 'http://desktop.example/cb', () => jsonResponse(200, {}), 'Refusing to send OAP approval over non-HTTPS: http://desktop.example/cb\nOstrel only sends signed credentials over encrypted connections.'],
    ['a desktop answering 500', CALLBACK, () => jsonResponse(500, {}), 'Node returned HTTP 500'],
  ])('fails for %s', async (_, url, handler, message) => {
    p.http.handler = handler;
    await expect(sendWalletSync(url, 'p-1')).rejects.toThrow(new Error(message));
  });
});
