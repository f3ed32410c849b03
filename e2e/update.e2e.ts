/*
 * Drives the app's update flow in a phone page against a test node. Tests arrange the node's
 * download folder (a manifest, and often a package), make the app check by a restart or from the
 * settings, then read the outcome from the update bar or dialog, the temporary files and the
 * diagnostic log. The harness and the onboarded page are started once and shared, so the tests run
 * in order and some begin on the screen the one before left. Where a passing state has to be
 * looked at, the request behind it is held and released afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe';
import { startHarness, type Harness } from './support/harness';
import { holdRequests } from './support/held-requests';
import { newOnboardedPhone, restart, typeDigits } from './support/onboard';

const PIN = '913574';
const VERSION = '9.1.0';
const PACKAGE_NAME = `ostrel-${VERSION}.apk`;
/** Large enough to arrive in many chunks. */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 17);
/**
 * Lower-case hex, as digest('hex') gives it. offer() publishes it in upper case, so a download
 * that passes also shows that the app does not mind the case of the digest.
 */
const SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * The app keeps the package under a name of its own: ostrel-9.1.0.apk on the node becomes
 * ostrel-update-9.1.0.apk here, and the file handed over carries that second name.
 */
const DOWNLOADED = `/tmp/ostrel-update-${VERSION}.apk`;

let harness: Harness;
let page: Page;

/**
 * Sets up both files on each call, so nothing is inherited from the test before: null removes a
 * package that is still lying there, and force keeps that from failing when there is none.
 * JSON.stringify leaves out keys that are undefined, which is how a manifest without a digest is
 * made.
 */
function publish(manifest: unknown, pkg: Buffer | null = PACKAGE): void {
  const dir = harness.node.downloadDir;
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(manifest));
  if (pkg) writeFileSync(path.join(dir, PACKAGE_NAME), pkg);
  else rmSync(path.join(dir, PACKAGE_NAME), { force: true });
}

/**
 * A function and not a constant, because harness.node.url exists only once beforeAll has run. The
 * extra fields are spread last, so they replace the defaults: offer({ version: '0.0.1' }) changes
 * the version and keeps the url and digest.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  desktop: { version: '3.0.0' },
  mobile: { version: VERSION, url: `${harness.node.url}/download/${PACKAGE_NAME}`, sha256: SHA256.toUpperCase(), notes: 'Faster sync', ...extra },
});

/** The newest bar: each check adds one above the screens. */
const bar = (): Locator => page.getByRole('status', { name: 'App update' }).last();
const note = (text: string): Locator => page.getByRole('alert').filter({ hasText: text });

/** Names of the files in the app's temporary directory. */
function temporaryFiles(): Promise<string[]> {
  // Runs inside the page, where the origin's private file system is. With create: true a missing
  // tmp directory gives an empty list instead of an error.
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
  // at(-1) takes what follows the last start marker, so lines that earlier tests caused do not
  // count. If there is no marker, the whole log is returned.
  return ((await appLog()).split('=== Ostrel Session Start ===').at(-1) ?? '').split('\n');
}

/** The downloading state before any of the package has come: its title, 0% and an empty progress bar. */
async function expectDownloadStarted(within: Locator): Promise<void> {
  // Call this only while the package request is held. Once it is released the percentage moves on,
  // and the checks for 0% would depend on timing.
  await within.getByText(`Downloading v${VERSION}...`, { exact: true }).waitFor();
  expect(await within.getByText('0%', { exact: true }).isVisible()).toBe(true);
  expect(await within.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe('0');
  expect(await axeFindings(page)).toEqual([]);
}

/**
 * Opens the app again with the node's answer to its update check held until the PIN gate is up: start-up
 * has stopped waiting for it by then.
 */
async function restartWithLateCheck(): Promise<void> {
  // The hold has to be in place before the reload, or the check could slip through. Waiting for
  // reached proves that the app did ask; release comes only after the PIN gate shows, which makes
  // the answer late.
  const manifest = await holdRequests(page, '**/download/latest.json');
  await page.reload();
  await manifest.reached;
  await page.getByText('Enter your PIN').waitFor();
  await manifest.release();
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
  // The harness is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one.
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('an update offered by the node', () => {
  it('is downloaded, verified, and handed over for installation', async () => {
    publish(offer());
    await checkFromSettings();
    await bar().getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // The package is held on its way to the node, so the bar stays in its downloading state to be looked at.
    const download = await holdRequests(page, `**/download/${PACKAGE_NAME}`);
    await bar().getByRole('button', { name: 'Download update' }).tap();
    await download.reached;
    await expectDownloadStarted(bar());
    await download.release();
    await bar().getByText(`✓ Ostrel v${VERSION} ready to install`).waitFor({ timeout: 30_000 });
    expect(await axeFindings(page)).toEqual([]);

    // The path is passed as an argument because the function runs in the browser and cannot see
    // this module's constants.
    const kept = await page.evaluate(async (p) => {
      const files = new (window.__ostrelTest!.OpfsFiles)();
      return { exists: await files.exists(p), length: await files.length(p) };
    }, DOWNLOADED);
    expect(kept).toEqual({ exists: true, length: PACKAGE.length });

    // The listener is set up before the tap, since a download event fired in between would be
    // missed.
    const handedOver = page.waitForEvent('download');
    await bar().getByRole('button', { name: 'Install now' }).tap();
    const file = await handedOver;
    expect(file.suggestedFilename()).toBe(`ostrel-update-${VERSION}.apk`);
    expect(createHash('sha256').update(readFileSync(await file.path())).digest('hex')).toBe(SHA256);
    // Handing the file over does not use the offer up: the install button is still there, and
    // "Later" then leads back to the download button.
    await bar().getByRole('button', { name: 'Install now' }).waitFor();

    await bar().getByRole('button', { name: 'Later' }).tap();
    await bar().getByRole('button', { name: 'Download update' }).waitFor();
  });

  it('ends with "Download failed. Try again." and no file when the package does not match its digest', async () => {
    // Buffer.from copies the bytes, so PACKAGE itself stays whole for the other tests. The XOR
    // with 0xff flips all eight bits of one byte and leaves the length alone, so a check of the
    // size could not tell the two apart.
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
    // There is no restart here: the bar left by the failed download is used again, and its known
    // offer now points to a file that is gone.
    publish(offer(), null);
    await bar().getByRole('button', { name: 'Download update' }).tap();
    // The log is awaited first because the failure text may still stand from the test before; the
    // 404 line belongs to this attempt.
    await expect.poll(appLog).toContain('ERROR update.download: HTTP 404');
    await bar().getByText('Download failed. Try again.').waitFor();
    expect(await temporaryFiles()).toEqual([]);
  });
});

describe('nothing to offer', () => {
  const UNUSABLE = 'WARN  update.check: latest.json has no usable download for the phone - ignored';

  // Each row holds a title, the set-up and the one warning allowed, or null for none. The set-ups
  // are closures because the harness does not exist yet when the table is built.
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
    // With a warning, at least one line must be there and each must end with it; start-up and the
    // settings button both check, so there may be more. With null, a single complaint makes the
    // next line false, while an empty list passes.
    expect(complaints.length).toBeGreaterThanOrEqual(warning ? 1 : 0);
    expect(complaints.every((l) => warning !== null && l.endsWith(warning))).toBe(true);
  });

  it('with the node down and no earlier offer, says the phone is on the latest version', async () => {
    publish(offer({ version: '0.0.1' }));
    await restart(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // The page goes offline only after the restart and the way to the settings, so just the check
    // itself meets the dead connection. The finally block matters because later tests use the same
    // context.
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

describe('an update found after start-up went on', () => {
  it('leaves the PIN gate free to type on and shows its bar on the home tab', async () => {
    publish(offer());
    await restartWithLateCheck();
    const found = (l: string) => l.endsWith(`INFO  update.check: update available: v${VERSION}`);
    // Seeing the log line first shows that the check ended while the PIN gate was up; typing
    // before that would prove nothing about the keypad.
    await expect.poll(async () => (await thisSession()).some(found)).toBe(true);
    // Every key of the PIN can be tapped: no bar lies over the keypad.
    await typeDigits(page, PIN);
    await bar().getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await page.getByRole('status', { name: 'App update' }).count()).toBe(1);
  });
});

describe('an update the network requires', () => {
  it('comes over the PIN gate when the node answers late, offers only the download, and cannot be put away', async () => {
    // A minimum equal to the offered version puts the installed app below it, which turns the
    // offer into a requirement.
    publish(offer({ min_version: VERSION }));
    await restartWithLateCheck();

    const dialog = page.getByRole('dialog', { name: 'Update needed' });
    await dialog
      .getByText(`This version of Ostrel is too old to work with the network. Install v${VERSION} to carry on. Your identity and personas stay as they are.`, { exact: true })
      .waitFor();
    await dialog.getByText(`Ostrel v${VERSION} — Faster sync`).waitFor();
    expect(await page.getByText('Enter your PIN').isVisible()).toBe(true);
    // The keypad behind it is out of reach.
    expect(await page.getByRole('button', { name: '1', exact: true }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);

    // A tap outside it, the Escape key and the back gesture leave it where it is, and the app open.
    await page.touchscreen.tap(8, 8);
    await page.keyboard.press('Escape');
    await page.goBack({ waitUntil: 'commit' });
    expect(await axeFindings(page)).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    // The installed version stands between the two matched pieces, so the test needs no change
    // when the app's own version moves on.
    const required = (l: string) => l.includes('WARN  update.check: update required: v') && l.endsWith(` is older than v${VERSION}`);
    expect((await thisSession()).some(required)).toBe(true);

    const download = await holdRequests(page, `**/download/${PACKAGE_NAME}`);
    await dialog.getByRole('button', { name: 'Download update' }).tap();
    await download.reached;
    await expectDownloadStarted(dialog);
    await download.release();
    await dialog.getByText(`✓ Ostrel v${VERSION} ready to install`).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Install now' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
  });
});
