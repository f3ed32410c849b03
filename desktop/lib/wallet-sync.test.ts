/*
 * Checks the wallet connect exchange from both ends: the request put in the QR code, the exact
 * text the phone signs, and the verdict on its answer. The test phone builds and signs its
 * statement with its own code, so agreement here means that two separate constructions give the
 * same text. The refusal cases start from one good message and change it or the expected identity.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../test-phone';
import { canonicalJson, compactJson } from './canonical-json';
import { checkWalletSync, makeWalletSyncRequest, walletStatementText } from './wallet-sync';

/**
 * Its key is random in each run, so expected values read it from the phone instead of spelling it
 * out.
 */
const phone = new TestPhone();

describe('wallet sync', () => {
  it('makes the QR request', () => {
    expect(makeWalletSyncRequest('https://n.example/oap/callback/t')).toEqual({
      type: 'wallet.sync.request',
      callback_url: 'https://n.example/oap/callback/t',
    });
  });

  it('accepts the phone\'s message and reads the seven addresses', () => {
    const m = phone.walletSync(1_700_000_000_000);
    expect(walletStatementText(m)).toMatch(/^\{"persona_address":"[0-9a-f]{64}","irk_public_b64":/);
    expect(checkWalletSync(m, phone.irkB64)).toEqual({
      ok: true,
      value: {
        irkPublicB64: phone.irkB64,
        syncedAt: 1_700_000_000_000,
        addresses: {
          sol: 'So1anaAddre55',
          xlm: 'GSTELLARADDRESS',
          eth: '0xeth',
          ada: 'addr1',
          atom: 'cosmos1',
          near: 'near',
          ton: 'UQton',
        },
      },
    });
  });

  const good = phone.walletSync();
  const sortedStatement = { ...good, signature_b64: '' };
  const sortedSig = phone.sign(
    canonicalJson({
      persona_address: good.persona_address,
      irk_public_b64: good.irk_public_b64,
      balances: [],
      yield_active: false,
      synced_at: good.synced_at,
      signature_b64: '',
    }),
  );
  // The first six members agree with the checked statement, but the seven addresses are absent, so
  // the signature must not verify.
  const oldStatementSig = phone.sign(
    compactJson({
      persona_address: good.persona_address,
      irk_public_b64: good.irk_public_b64,
      balances: [],
      yield_active: false,
      synced_at: good.synced_at,
      signature_b64: '',
    }),
  );
  it('signs the addresses after the sync time, in chain order', () => {
    // Spelled out as text because an object comparison ignores member order, while a signature
    // depends on it.
    expect(walletStatementText(good)).toBe(
      `{"persona_address":"${String(good.persona_address)}","irk_public_b64":"${phone.irkB64}","balances":[],"yield_active":false,` +
        `"synced_at":${String(good.synced_at)},"sol_address":"So1anaAddre55","xlm_address":"GSTELLARADDRESS","eth_address":"0xeth",` +
        '"ada_address":"addr1","atom_address":"cosmos1","near_address":"near","ton_address":"UQton","signature_b64":""}',
    );
  });

  // The third column is the expected identity; null skips that comparison. Only the last row
  // reaches it, with a message that is otherwise valid. The zeroed persona address and the
  // undefined TON address fail earlier checks, so their reasons differ from "bad signature".
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['a signature over the sorted statement', { ...sortedStatement, signature_b64: sortedSig }, null, 'bad signature'],
    ['a swapped Stellar address', { ...good, xlm_address: 'GATTACKER' }, null, 'bad signature'],
    ['a swapped TON address', { ...good, ton_address: 'UQattacker' }, null, 'bad signature'],
    ['a signature over the statement without the addresses', { ...good, signature_b64: oldStatementSig }, null, 'bad signature'],
    ['a changed time', { ...good, synced_at: (good.synced_at as number) + 1 }, null, 'bad signature'],
    ['a persona address of another key', { ...good, persona_address: '00'.repeat(32) }, null, 'persona_address is not the identity key'],
    ['a missing address', { ...good, ton_address: undefined }, null, 'missing ton_address'],
    ['another identity than the paired phone', good, new TestPhone().irkB64, 'signed by another identity than the paired phone'],
  ])('refuses %s', (_name, message, expected, reason) => {
    expect(checkWalletSync(message, expected)).toEqual({ ok: false, reason });
  });
});
