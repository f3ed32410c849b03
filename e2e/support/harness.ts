import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ChainStandIns } from '../../src/test-support/stand-ins/chain-stand-ins';
import { hostRules, standInHostName } from '../stand-ins/stand-in-host';
import { startStandInServer, type StandInServer } from '../stand-ins/stand-in-server';
import { writeCameraFile } from './fake-camera';
import { launchPhoneBrowser, newPhoneContext } from './phone-browser';
import type { IceSettings } from '../../node/ice-servers';
import { startTestNode, type TestNode } from './test-node';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** An uncaught error on one of a phone's pages. */
export interface PageError {
  phone: string;
  message: string;
}

export interface Harness {
  node: TestNode;
  browser: Browser;
  /** The chain endpoint stand-ins the test build talks to, when asked for; null otherwise. */
  chains: ChainStandIns | null;
  /**
   * A new phone (browser context) with one page; relative URLs go to the node, by its address or,
   * with `hostName`, by a loopback name such as "localhost" (WebAuthn refuses an IP address as its
   * relying party).
   */
  newPhone(opts?: { hostName?: string; label?: string }): Promise<Phone>;
  /**
   * Fails with the uncaught page errors of every phone (each of its pages) since the last call, and
   * forgets them: browser test files call it after each test.
   */
  expectNoPageErrors(): void;
  /** Puts a QR code of `text` before the camera (null: a blank view); takes effect at the next capture start. */
  showQr(text: string | null): void;
  /** Closes the phones, the browser and the node and removes their temporary files. Safe to call twice. */
  close(): Promise<void>;
}

export interface HarnessOptions {
  extraArgs?: string[];
  chainStandIns?: boolean;
  ice?: IceSettings;
  /** Other names (under .localhost) that lead to the node, for hosts that are not the node's own. */
  nodeAliases?: string[];
}

/**
 * Opens the app on `page` and waits for the test build's hook, which the app's script sets once it
 * runs (after the launch splash is painted, so not necessarily by the load event).
 */
export async function openWithTestHook(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .waitForFunction(() => window.__ostrelTest !== undefined, undefined, { timeout: 30_000 })
    .catch(() => {
      throw new Error('window.__ostrelTest missing: not the test build?');
    });
}

/** One node and one browser for a test file; phones in it share the camera. */
export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-'));
  const cameraFile = path.join(tmp, 'camera.y4m');
  writeCameraFile(cameraFile, null);
  const contexts: BrowserContext[] = [];
  let pageErrors: PageError[] = [];
  let node: TestNode | null = null;
  let browser: Browser | null = null;
  let standIns: StandInServer | null = null;
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.allSettled(contexts.map((c) => c.close()));
    await browser?.close().catch(() => undefined);
    await node?.close().catch(() => undefined);
    await standIns?.close().catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
  };

  try {
    const testNode = await startTestNode({ ice: opts.ice });
    node = testNode;
    // Each file's own stand-ins on a free port; the browser finds them under the test build's name.
    standIns = opts.chainStandIns ? await startStandInServer() : null;
    const mapped: [string, number][] = [
      ...(standIns ? [[standInHostName(), standIns.port] as [string, number]] : []),
      ...(opts.nodeAliases ?? []).map((name): [string, number] => [name, testNode.port]),
    ];
    const extraArgs = [...(opts.extraArgs ?? []), ...(mapped.length > 0 ? [hostRules(mapped)] : [])];
    browser = await launchPhoneBrowser({ cameraFile, extraArgs });
  } catch (err) {
    await close();
    throw err;
  }
  const started = { node, browser, chains: standIns?.standIns ?? null };
  return {
    ...started,
    newPhone: async ({ hostName, label = `phone ${contexts.length + 1}` } = {}) => {
      const url = new URL(started.node.url);
      if (hostName !== undefined) url.hostname = hostName;
      const context = await newPhoneContext(started.browser, url.origin);
      contexts.push(context);
      context.on('page', (page) => page.on('pageerror', (err) => pageErrors.push({ phone: label, message: String(err) })));
      return { context, page: await context.newPage() };
    },
    expectNoPageErrors: () => {
      const seen = pageErrors;
      pageErrors = [];
      if (seen.length > 0) throw new Error(`page errors: ${seen.map((e) => `${e.phone}: ${e.message}`).join('; ')}`);
    },
    showQr: (text) => writeCameraFile(cameraFile, text),
    close,
  };
}
