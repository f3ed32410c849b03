import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DesktopPeer } from '../../desktop/lib/desktop-peer';
import { NodeClient } from '../../desktop/lib/node-client';
import { StateFile } from '../../desktop/lib/state-file';
import type { Harness } from './harness';

/** The node's certificate, which desktops trust. */
export const nodeCertificate = (harness: Harness): string => readFileSync(path.join(harness.node.dataDir, 'tls-cert.pem'), 'utf8');

/** A desktop named `name` on the harness's node, keeping its state in `dir`. */
export function desktopOnNode(harness: Harness, dir: string, name: string, file = `${name}.json`): DesktopPeer {
  return new DesktopPeer(StateFile.open(path.join(dir, file), name), new NodeClient({ baseUrl: harness.node.url, ca: nodeCertificate(harness) }));
}

/** Pairs `desktop` the way a person does: its QR before the camera, `button` on home, the review, "Approve". */
export async function pairDesktop(harness: Harness, page: Page, desktop: DesktopPeer, button = 'Connect a device'): Promise<void> {
  const pending = desktop.startPairing();
  harness.showQr(pending.qrText);
  await page.getByRole('button', { name: button }).tap();
  await page.getByRole('heading', { name: 'Pair with this device?' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Approve' }).tap();
  await desktop.awaitPairing(pending, { timeoutMs: 15_000 });
  await page.getByRole('button', { name: /Switch persona/ }).waitFor({ timeout: 10_000 });
}
