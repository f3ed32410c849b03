/*
 * Runs the app as the node serves it, with its Content-Security-Policy, and records each load the
 * browser reports as refused. A listener is planted in the browser context before the first
 * navigation, so the page has it from its start. The first test reads the policy header itself;
 * the second onboards and walks through the wallet, the camera and a download, then expects the
 * record to be empty.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ed25519FromSeed, randomBytes, toB64 } from '../desktop/lib/crypto';
import { makePairingRequest } from '../desktop/lib/oap';
import { startHarness, type Harness } from './support/harness';
import { onboard } from './support/onboard';

// The app under the node's Content-Security-Policy: everything a person does on it still works, and
// the browser reports no load the policy refused.
let harness: Harness;
let page: Page;

declare global {
  interface Window {
    __violations?: string[];
  }
}

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  const phone = await harness.newPhone();
  page = phone.page;
  await phone.context.addInitScript(() => {
    // An init script runs again for each new document, so the list starts empty after every
    // navigation.
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations?.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/**
 * The fallback entry makes the final check fail when the listener was never installed, where an
 * empty list would have passed.
 */
const violations = () => page.evaluate(() => window.__violations ?? ['no listener']);

describe('the app under its content security policy', () => {
  it('is served with a policy that allows only its own files and WebAssembly, and connections over TLS', async () => {
    const response = await page.goto('/');
    const policy = (await response?.headerValue('content-security-policy')) ?? '';
    expect(policy).toContain("default-src 'self'");
    // After the one hash the directive must end, so a further source added to script-src fails the
    // match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
    expect(policy).toContain("connect-src 'self' https: wss: data:;");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('onboards with Argon2 in its worker, reads the chains, scans a code and downloads the log, all without a refusal', async () => {
    await onboard(page, '864200');
    await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill('Kim');
    await page.getByRole('button', { name: 'Create persona' }).tap();
    await page.getByRole('button', { name: /Switch persona/ }).waitFor();

    // The wait starts before the tap, or a quick answer could be missed. A status such as 404 is
    // accepted too, since it still shows that the request was let out.
    const chainAnswer = page.waitForResponse((r) => r.url().startsWith('https://chains.localhost/'));
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    expect((await chainAnswer).status()).toBeLessThan(500);
    await page.getByRole('tab', { name: 'Home' }).tap();

    // The camera and the worker that decodes its frames.
    const callback = `${harness.node.url}/oap/callback/AbCdEfGhIjKlMnOpQrStUv0123`;
    harness.showQr(JSON.stringify(makePairingRequest(toB64(ed25519FromSeed(randomBytes(32)).publicKey), 'Studio iMac', callback)));
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Reject' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();

    // A file the app makes itself, handed over as a blob: download.
    await page.getByRole('button', { name: 'Settings' }).tap();
    // Registered before the tap that triggers it, for the same reason as the chain answer above.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /^Share diagnostic log/ }).tap();
    expect(readFileSync(await (await download).path(), 'utf8')).toContain('=== Ostrel Session Start ===');

    expect(await violations()).toEqual([]);
  });
});
