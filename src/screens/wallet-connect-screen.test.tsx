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
import { NODE_CALLBACK_BASE, freshWallet, renderOnStack, settle, type WalletWorld } from '../test-support/wallet-test-support';

/**
 * A callback under the test node's base address; tests that need another host build their own.
 */
const CALLBACK = `${NODE_CALLBACK_BASE}/oap/callback/tok123`;

let w: WalletWorld;
/**
 * Requests that reached the fake HTTP layer, in order. An empty list is how the tests prove that
 * nothing was sent.
 */
let posts: { url: string; body: string }[];

beforeEach(async () => {
  w = await freshWallet();
  posts = [];
  // Records each request with its body decoded to text, then answers 200 with an empty body. A
  // test that needs another answer replaces this handler.
  w.p.http.handler = (req) => {
    posts.push({ url: req.url, body: new TextDecoder().decode(req.body) });
    return { status: 200, body: new Uint8Array(0) };
  };
});
afterEach(cleanup);

/**
 * Opens the screen above a placeholder entry, so that closing it leaves one entry on the stack.
 * `camera` is the latest scan session once the screen has settled, and tests use it to see whether
 * scanning is running, stopped or released.
 */
async function open() {
  const stack = await renderOnStack(<p>wallet</p>);
  act(() => void stack.push(<WalletConnectScreen />));
  await settle();
  return { stack, camera: w.p.qrScanner.latest as MemoryQrScanSession };
}

/**
 * Puts a code in front of the fake scanner and lets the screen react to it before the test goes
 * on.
 */
const show = async (text: string) => {
  await act(async () => w.p.qrScanner.show(text));
  await settle(10);
};

/**
 * Presses the confirming button, which exists only after a valid code was accepted; `getByRole`
 * throws if the screen is in another state.
 */
const sendIt = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Send addresses' }));
  await settle(10);
};

describe('walletSyncCallback', () => {
  // Each row is a label, the scanned text and the expected error. Strings match as part of the
  // message, and the plain text row uses a pattern because the JSON parser's wording differs
  // between engines.
  it.each([
    ['plain text', 'hello', /JSON/],
    ['a JSON array', '[1,2]', 'QR code is not a JSON object'],
    ['a pairing request', JSON.stringify(makePairingRequest('a', 'b', CALLBACK)), 'Not a wallet sync QR. Please scan the QR shown in the Ostrel desktop wallet setup screen.'],
    ['no callback', '{"type":"wallet.sync.request"}', 'QR missing callback URL — please try again from the desktop.'],
    ['an empty callback', '{"type":"wallet.sync.request","callback_url":""}', 'QR missing callback URL — please try again from the desktop.'],
    [
      'an http callback',
      '{"type":"wallet.sync.request","callback_url":"http://desktop.example/cb"}',
      'Refusing to send OAP approval over non-HTTPS: http://desktop.example/cb\nOstrel only sends signed credentials over encrypted connections.',
    ],
    [
      'a callback that is not a URL',
      '{"type":"wallet.sync.request","callback_url":"desktop.example/cb"}',
      'Refusing to send OAP approval over non-HTTPS: desktop.example/cb\nOstrel only sends signed credentials over encrypted connections.',
    ],
    [
      'a callback without a host',
      '{"type":"wallet.sync.request","callback_url":"https:"}',
      'Refusing to send OAP approval over non-HTTPS: https:\nOstrel only sends signed credentials over encrypted connections.',
    ],
  ])('refuses %s', (_, text, error) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the assertion ran.
    expect(() => walletSyncCallback(text)).toThrow(error);
  });

  // The expected host keeps an explicit port, so the last row yields a host ending in ":7443" and
  // the user sees exactly where the data would go.
  it.each([
    ['the node', CALLBACK, new URL(CALLBACK).host],
    ['another https host', 'https://wallet.desk.example/cb?t=1', 'wallet.desk.example'],
    ['a port of its own', 'https://192.168.1.20:7443/wallet', '192.168.1.20:7443'],
  ])('accepts a callback on %s, with its host to show', (_, url, host) => {
    // The URL must come back unchanged, including its query: the "?t=1" of the second row is still
    // part of `url`, though not of `host`.
    expect(walletSyncCallback(JSON.stringify(makeWalletSyncRequest(url)))).toEqual({ url, host });
  });
});

describe('WalletConnectScreen', () => {
  it('scans a wallet sync request and sends the addresses the desktop verifies', async () => {
    const { camera } = await open();
    expect(screen.getByRole('heading', { name: 'Connect Wallet to Desktop' })).toBeTruthy();
    expect(screen.getByText('Scan the QR code on your desktop')).toBeTruthy();
    expect(camera.running).toBe(true);
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    // Nothing goes out before the user has seen where it goes.
    expect(screen.getByTestId('callback-host').textContent).toBe(new URL(CALLBACK).host);
    // The camera stops as soon as a valid code is accepted, while the confirmation is still open.
    expect(camera.running).toBe(false);
    expect(posts).toEqual([]);
    await sendIt();
    expect(screen.getByText('Wallet connected!')).toBeTruthy();
    expect(posts.map((p) => p.url)).toEqual([CALLBACK]);
    // The seed is read from the store so the test can derive the public key and the address
    // itself, rather than compare the message with values taken from it.
    const seed = fromB64((await w.p.secureStore.read('ostrel.irk.seed')) as string);
    // Runs the desktop's own check on the posted body with the wallet's public key, so the phone
    // and desktop sides are tested against each other.
    const checked = checkWalletSync(JSON.parse(posts[0].body), toB64(ed25519FromSeed(seed).publicKey));
    // If the check fails, the left side is false rather than an address, so this one line covers
    // both the verification and the address.
    expect(checked.ok && checked.value.addresses.xlm).toBe(await deriveStellarAddress(seed, ''));
  });

  it('shows a wrong code as a failure, ignores further codes until "Try Again", then scans again', async () => {
    const { camera } = await open();
    await show(JSON.stringify(makePairingRequest('a', 'b', CALLBACK)));
    expect(screen.getByText('Sync failed')).toBeTruthy();
    expect(screen.getByTestId('sync-error').textContent).toBe('Not a wallet sync QR. Please scan the QR shown in the Ostrel desktop wallet setup screen.');
    // Calls the session's callback directly, as if a code arrived while the failure is still
    // shown. The code is a valid one, so only the screen's state can be the reason that nothing is
    // posted.
    camera.options.onCode(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    await settle();
    expect(posts).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    // The same session object is running again, so "Try Again" resumes the camera that was opened
    // at the start.
    expect(camera.running).toBe(true);
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    await sendIt();
    expect(screen.getByText('Wallet connected!')).toBeTruthy();
  });

  it('sends to a callback on another https host once the user has seen it, and goes back to scanning on "Cancel"', async () => {
    const elsewhere = 'https://studio-desk.example:9443/wallet/cb';
    const { camera } = await open();
    await show(JSON.stringify(makeWalletSyncRequest(elsewhere)));
    expect(screen.getByRole('heading', { name: 'Send your wallet addresses?' })).toBeTruthy();
    expect(screen.getByTestId('callback-host').textContent).toBe('studio-desk.example:9443');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // "Cancel" drops the accepted callback and resumes scanning, so the same code has to be shown
    // again before anything can be sent.
    expect(camera.running).toBe(true);
    expect(posts).toEqual([]);
    await show(JSON.stringify(makeWalletSyncRequest(elsewhere)));
    await sendIt();
    expect(screen.getByText('Wallet connected!')).toBeTruthy();
    expect(posts.map((p) => p.url)).toEqual([elsewhere]);
  });

  it('shows a desktop that refuses the message as a failure', async () => {
    // Replaces the recording handler, so `posts` stays empty here and the outcome is judged from
    // the screen alone.
    w.p.http.handler = () => ({ status: 403, body: new Uint8Array(0) });
    await open();
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    await sendIt();
    expect(screen.getByText('Sync failed')).toBeTruthy();
    expect(screen.getByTestId('sync-error').textContent).toBe('Node returned HTTP 403');
  });

  it('refuses a callback that is not https with the delivery text', async () => {
    await open();
    // No press of "Send addresses" follows: the callback is refused when the code is read, before
    // the user is asked to confirm.
    await show(JSON.stringify(makeWalletSyncRequest('http://desktop.example/cb')));
    expect(screen.getByTestId('sync-error').textContent).toBe(
      'Refusing to send OAP approval over non-HTTPS: http://desktop.example/cb\nOstrel only sends signed credentials over encrypted connections.',
    );
    expect(posts).toEqual([]);
  });

  it('closes with "Done" and releases the camera', async () => {
    const { stack, camera } = await open();
    await show(JSON.stringify(makeWalletSyncRequest(CALLBACK)));
    await sendIt();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    // Only the placeholder pushed first is left, so "Done" removed exactly the wallet screen.
    expect(stack.entries).toHaveLength(1);
    // Disposed goes further than not running: the session was already stopped after the scan, and
    // closing the screen must also release it.
    expect(camera.disposed).toBe(true);
  });
});
