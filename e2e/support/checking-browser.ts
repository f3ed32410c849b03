import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { writeCameraFile } from './fake-camera';
import { launchPhoneBrowser } from './phone-browser';
import type { TestNode } from './test-node';
import { homeTrustingCa } from './trusted-ca';

export interface CheckingBrowser {
  browser: Browser;
  /** Closes the browser and removes its files. */
  close(): Promise<void>;
}

/**
 * A phone browser that ignores no certificate error: it trusts the node's CA when `trustsNodeCa`,
 * else only the system's roots. Its camera shows a blank view.
 */
export async function launchCheckingBrowser(node: TestNode, trustsNodeCa: boolean): Promise<CheckingBrowser> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-trust-'));
  const cameraFile = path.join(tmp, 'camera.y4m');
  writeCameraFile(cameraFile, null);
  const home = trustsNodeCa ? homeTrustingCa(readFileSync(path.join(node.dataDir, 'ca-cert.pem'), 'utf8')) : mkdtempSync(path.join(tmp, 'home-'));
  const removeFiles = () => {
    rmSync(tmp, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    browser = await launchPhoneBrowser({ cameraFile, trustingHome: home });
  } catch (err) {
    removeFiles();
    throw err;
  }
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      removeFiles();
    },
  };
}
