// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ed25519FromSeed, toB64 } from '../../desktop/lib/crypto';
import { makePairingRequest } from '../../desktop/lib/oap';
import { checkWalletSync, makeWalletSyncRequest } from '../../desktop/lib/wallet-sync';
import type { MemoryQrScanSession } from '../platform/memory';
import { deriveStellarAddress } from '../services/wallet-addresses';
import { fromB64 } from '../util/encoding';
import { WalletConnectScreen, walletSyncCallback } from './wallet-connect-screen';
import { NODE_CALLBACK_BASE, freshWallet, renderOnStack, settle, type WalletWorld } from './wallet/wallet-test-support';

const CALLBACK = `${NODE_CALLBACK_BASE}/oap/callback/tok123`;

let w: WalletWorld;
let posts: { url: string; body: string }[];

beforeEach(async () => {
  w = await freshWallet();
  posts = [];
  w.p.http.handler = (req) => {
    posts.push({ url: req.url, body: new TextDecoder().decode(req.body) });
    return { status: 200, body: new Uint8Array(0) };
  };
});
afterEach(cleanup);

async function open() {
  const stack = await renderOnStack(<p>wallet</p>);
  act(() => void stack.push(<WalletConnectScreen />));
  await settle();
  return { stack, camera: w.p.qrScanner.latest as MemoryQrScanSession };
}

const show = async (text: string) => {
  await act(async () => w.p.qrScanner.show(text));
  await settle(10);
};

describe('walletSyncCallback', () => {
  it.each([
    ['plain text', 'hello', /JSON/],
    ['a JSON array', '[1,2]', 'QR code is not a JSON object'],
    ['a pairing request', JSON.stringify(makePairingRequest('a', 'b', CALLBACK)), 'Not a wallet sync QR. Please scan the QR shown in the Ostrel desktop wallet setup screen.'],
    ['no callback', '{"type":"wallet.sync.request"}', 'QR missing callback URL — please try again from the desktop.'],
    ['an empty callback', '{"type":"wallet.sync.request","callback_url":""}', 'QR missing callback URL — please try again from the desktop.'],
    [
      'a callback on another https host',
      '{"type":"wallet.sync.request","callback_url":"https://collector.example/cb"}',
      'This QR contains an untrusted callback URL:\nhttps://collector.example/cb\n\nOstrel only sends wallet addresses to verified Ostrel nodes.',
    ],
  ])('refuses %s', (_, text, error) => {
    expect(() => walletSyncCallback(text)).toThrow(error);
  });
});

describe('WalletConnectScreen', () => {
  it('scans a wallet sync request and sends the addresses the desktop verifies', async () => {
    const { camera } = await open();
    expect(screen.getByRole('heading', { name: 'Connect Wallet to Desktop' })).toBeTruthy();
    expect(screen.getByText('Scan the QR code on your desktop')).toBeTruthy();
    expect(camera.running).toBe(true);
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    expect(screen.getByText('Wallet connected!')).toBeTruthy();
    expect(camera.running).toBe(false);
    expect(posts.map((p) => p.url)).toEqual([CALLBACK]);
    const seed = fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string);
    const checked = checkWalletSync(JSON.parse(posts[0].body), toB64(ed25519FromSeed(seed).publicKey));
    expect(checked.ok && checked.value.addresses.xlm).toBe(await deriveStellarAddress(seed, ''));
  });

  it('shows a wrong code as a failure, ignores further codes until "Try Again", then scans again', async () => {
    const { camera } = await open();
    await show(JSON.stringify(makePairingRequest('a', 'b', CALLBACK)));
    expect(screen.getByText('Sync failed')).toBeTruthy();
    expect(screen.getByTestId('sync-error').textContent).toBe('Not a wallet sync QR. Please scan the QR shown in the Ostrel desktop wallet setup screen.');
    camera.options.onCode(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    await settle();
    expect(posts).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(camera.running).toBe(true);
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    expect(screen.getByText('Wallet connected!')).toBeTruthy();
  });

  it('refuses a callback that is not https with the delivery text', async () => {
    await open();
    await show(JSON.stringify(makeWalletSyncRequest('http://desktop.example/cb')));
    expect(screen.getByTestId('sync-error').textContent).toBe(
      'Refusing to send OAP approval over non-HTTPS: http://desktop.example/cb\nOstrel only sends signed credentials over encrypted connections.',
    );
    expect(posts).toEqual([]);
  });

  it('closes with "Done" and releases the camera', async () => {
    const { stack, camera } = await open();
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(stack.entries).toHaveLength(1);
    expect(camera.disposed).toBe(true);
  });
});
