/*
 * These tests open the app over HTTPS in browsers that really check certificates, one launched
 * with trust in the node's CA and one without. A single test node and the two browsers are started
 * once and shared, while each test opens its own phone context and closes it in a finally block,
 * so no worker or storage carries over. The trusting browser must get as far as starting offline.
 * The other one either loads the page without a service worker or, when its context checks
 * certificates, does not load it at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe';
import { launchCheckingBrowser, type CheckingBrowser } from './support/checking-browser';
import { onboard } from './support/onboard';
import { newPhoneContext } from './support/phone-browser';
import { startTestNode, type TestNode } from './support/test-node';

// A phone that installed the node's CA, and nothing else: no certificate error is ignored anywhere.
let node: TestNode;
let trusting: CheckingBrowser;
let untrusting: CheckingBrowser;

beforeAll(async () => {
  node = await startTestNode();
  trusting = await launchCheckingBrowser(node, true);
  untrusting = await launchCheckingBrowser(node, false);
});

afterAll(async () => {
  // Optional chaining matters when startup broke off halfway: what was never started is still
  // undefined, and the rest is closed all the same.
  await trusting?.close();
  await untrusting?.close();
  await node?.close();
});

describe('a phone that trusts only the node CA', () => {
  it.each(['localhost', '127.0.0.1'])('opens the app at %s, registers the service worker and then starts offline', async (host) => {
    const context = await newPhoneContext(trusting.browser, `https://${host}:${node.port}`, { checkCertificates: true });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: 'Get started' }).waitFor();
      // The worker registers after the first screen is drawn; it controls the page once it has activated.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      // Only plain data can come back from the page, so the two fields are picked out there
      // instead of returning the registration itself.
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { state: registration.active?.state, script: registration.active?.scriptURL };
      });
      expect(worker).toEqual({ state: 'activated', script: `https://${host}:${node.port}/sw.js` });

      // This has to come after the wait for a controller. With the network cut, only a worker that
      // already controls the page can answer the reload.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Get started' }).waitFor();
      // Shows that the offline state was still in force after the reload, so the button was not
      // drawn with help from the network.
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('tells a phone that went past the certificate warning that offline start is off, and leads it to the setup page', async () => {
    // As a person who tapped through Chrome's warning: the page loads, the worker is refused.
    const context = await newPhoneContext(untrusting.browser, node.url);
    try {
      const page = await context.newPage();
      await onboard(page, '123456');
      const notice = page.getByRole('status').filter({ hasText: "Offline start is off: this phone does not trust the node's certificate yet" });
      await notice.waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await axeFindings(page)).toEqual([]);
      await notice.getByRole('link', { name: 'Set up this phone' }).tap();
      await page.getByRole('heading', { name: 'Set up your phone' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/setup');
    } finally {
      await context.close();
    }
  });

  it('is refused by a phone without the CA', async () => {
    const context = await newPhoneContext(untrusting.browser, node.url, { checkCertificates: true });
    try {
      const page = await context.newPage();
      // The pattern names Chromium's error for an unknown issuer, so a refused connection or a
      // timeout would not pass for a certificate refusal.
      await expect(page.goto('/')).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await context.close();
    }
  });
});
