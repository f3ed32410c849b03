import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone, restart, typeDigits } from './support/onboard';

const PIN = '913574';
const VERSION = '9.1.0';
const PACKAGE_NAME = `ostrel-${VERSION}.apk`;
/** Large enough to arrive in many chunks. */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 17);
const SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
const DOWNLOADED = `/tmp/ostrel-update-${VERSION}.apk`;

let harness: Harness;
let page: Page;

function publish(manifest: unknown, pkg: Buffer | null = PACKAGE): void {
  const dir = harness.node.downloadDir;
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(manifest));
  if (pkg) writeFileSync(path.join(dir, PACKAGE_NAME), pkg);
  else rmSync(path.join(dir, PACKAGE_NAME), { force: true });
}

const offer = (extra: Record<string, unknown> = {}) => ({
  desktop: { version: '3.0.0' },
  mobile: { version: VERSION, url: `${harness.node.url}/download/${PACKAGE_NAME}`, sha256: SHA256.toUpperCase(), notes: 'Faster sync', ...extra },
});

/** The newest bar: each check adds one above the screens. */
const bar = (): Locator => page.getByRole('status', { name: 'App update' }).last();
const note = (text: string): Locator => page.getByRole('alert').filter({ hasText: text });

/** Names of the files in the app's temporary directory. */
function temporaryFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

function appLog(): Promise<string> {
  return page.evaluate(() => new (window.__ostrelTest!.OpfsFiles)().readText('/app-support/ostrel-diagnostic.log'));
}

/** The log's lines since the app last started. */
async function thisSession(): Promise<string[]> {
  return ((await appLog()).split('=== Ostrel Session Start ===').at(-1) ?? '').split('\n');
}

async function checkFromSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: /^Check for updates/ }).tap();
}

beforeAll(async () => {
  harness = await startHarness();
  page = (await newOnboardedPhone(harness, PIN)).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('an update offered by the node', () => {
  it('is downloaded, verified, and handed over for installation', async () => {
    publish(offer());
    await checkFromSettings();
    await bar().getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await bar().getByRole('button', { name: 'Download update' }).tap();
    await bar().getByText(`✓ Ostrel v${VERSION} ready to install`).waitFor({ timeout: 30_000 });
    expect(await axeFindings(page)).toEqual([]);

    const kept = await page.evaluate(async (p) => {
      const files = new (window.__ostrelTest!.OpfsFiles)();
      return { exists: await files.exists(p), length: await files.length(p) };
    }, DOWNLOADED);
    expect(kept).toEqual({ exists: true, length: PACKAGE.length });

    const handedOver = page.waitForEvent('download');
    await bar().getByRole('button', { name: 'Install now' }).tap();
    const file = await handedOver;
    expect(file.suggestedFilename()).toBe(`ostrel-update-${VERSION}.apk`);
    expect(createHash('sha256').update(readFileSync(await file.path())).digest('hex')).toBe(SHA256);
    await bar().getByRole('button', { name: 'Install now' }).waitFor();

    await bar().getByRole('button', { name: 'Later' }).tap();
    await bar().getByRole('button', { name: 'Download update' }).waitFor();
  });

  it('found while the PIN gate is open, waits for the unlock, so its bar never covers the keypad', async () => {
    publish(offer());
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    // The installed app opens its gate without waiting for the check, which answers while the gate is up.
    await expect.poll(async () => (await thisSession()).some((l) => l.endsWith(`update.check: update available: v${VERSION}`))).toBe(true);
    expect(await page.getByRole('status', { name: 'App update' }).count()).toBe(0);
    await typeDigits(page, PIN);
    await bar().getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await page.getByRole('status', { name: 'App update' }).count()).toBe(1);
  });

  it('ends with "Download failed. Try again." and no file when the package does not match its digest', async () => {
    const tampered = Buffer.from(PACKAGE);
    tampered[1000] ^= 0xff;
    publish(offer(), tampered);
    await restart(page, PIN);
    // The check at start-up found the offer: the home tab shows it without a trip to the settings.
    await bar().getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await page.getByRole('status', { name: 'App update' }).count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);
    await bar().getByRole('button', { name: 'Download update' }).tap();
    await bar().getByText('Download failed. Try again.').waitFor({ timeout: 30_000 });
    expect(await axeFindings(page)).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
    expect(await appLog()).toContain('ERROR update.download: download does not match the published fingerprint');
  });

  it('reports a missing package the same way', async () => {
    publish(offer(), null);
    await bar().getByRole('button', { name: 'Download update' }).tap();
    await expect.poll(appLog).toContain('ERROR update.download: HTTP 404');
    await bar().getByText('Download failed. Try again.').waitFor();
    expect(await temporaryFiles()).toEqual([]);
  });
});

describe('nothing to offer', () => {
  const UNUSABLE = 'WARN  update.check: latest.json has no usable download for the phone - ignored';

  it.each([
    ['a manifest without a usable download', () => publish(offer({ sha256: undefined })), UNUSABLE],
    ['a manifest offering an older version', () => publish(offer({ version: '0.0.1' })), null],
    ['no manifest at all', () => rmSync(path.join(harness.node.downloadDir, 'latest.json')), null],
  ])('with %s, says the phone is on the latest version', async (_why, arrange, warning) => {
    arrange();
    await restart(page, PIN);
    await checkFromSettings();
    await note("You're on the latest version").waitFor();
    expect(await page.getByRole('status', { name: 'App update' }).count()).toBe(0);
    const complaints = (await thisSession()).filter((l) => /(WARN |ERROR) update\.check/.test(l));
    expect(complaints.length).toBeGreaterThanOrEqual(warning ? 1 : 0);
    expect(complaints.every((l) => warning !== null && l.endsWith(warning))).toBe(true);
  });

  it('with the node down and no earlier offer, says the phone is on the latest version', async () => {
    publish(offer({ version: '0.0.1' }));
    await restart(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.context().setOffline(true);
    try {
      await page.getByRole('button', { name: /^Check for updates/ }).tap();
      await note("You're on the latest version").waitFor({ timeout: 15_000 });
      expect((await thisSession()).some((l) => /ERROR update\.check: .+/.test(l))).toBe(true);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
