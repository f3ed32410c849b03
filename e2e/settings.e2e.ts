/*
 * Walks one onboarded phone through its settings: device name, launch PIN, biometric unlock and
 * diagnostic log. Each change is checked on screen and usually in the secure store as well, and a
 * restart shows what the next start makes of it. The page, its PIN and its stored state carry over
 * from test to test, so order matters: the log test, for example, expects the name saved by the
 * first one. Tests that clear the PIN set the same one again before they end.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { newOnboardedPhone, restart, typeDigits } from './support/onboard';
import { shot } from './support/shots';
import { readStore } from './support/secure-store';

const PIN = '582046';

let harness: Harness;
let page: Page;

/**
 * Matches the start of the accessible name, so a tile is found whatever text follows its title.
 * The title goes into the pattern unescaped and must not hold characters that are special in a
 * regular expression.
 */
const tile = (title: string): Locator => page.getByRole('button', { name: new RegExp(`^${title}`) });
const note = (text: string | RegExp): Locator => page.getByRole('alert').filter({ hasText: text });

/**
 * Returns only when a text that starts like a version number, such as 1.2.3, is visible as well as
 * the heading. It does not close anything, so callers start from the main screen.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await page.getByText(/^\d+\.\d+\.\d+/).waitFor();
}

/**
 * Waits until the heading has left the page, so that a following openSettings cannot take the old
 * screen for the new one.
 */
async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
}

/**
 * The button is looked up inside the dialog, since the page behind it can have buttons with
 * similar names. Waiting for the dialog to go keeps the next tap from landing on it.
 */
async function confirmIn(title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  harness = await startHarness();
  // By name, not by address: WebAuthn needs a host name as its relying party.
  page = (await newOnboardedPhone(harness, PIN, { hostName: 'localhost' })).page;
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('the device name', () => {
  it('is saved trimmed and shown by the home tab at once', async () => {
    await openSettings();
    const field = page.getByPlaceholder('My Phone');
    expect(await field.inputValue()).toBe('Pixel 7');
    await field.fill('  Field Phone ');
    await page.getByRole('button', { name: 'Save name' }).tap();
    await note('Device name saved').waitFor();
    // The two spaces before the name and the one after it must be gone: '  Field Phone ' is stored
    // as 'Field Phone'.
    expect(await readStore(page, 'ostrel.device.name')).toBe('Field Phone');
    await closeSettings();
    // Opened a second time so that the field is filled from the saved name and not from what the
    // test typed.
    await openSettings();
    expect(await page.getByPlaceholder('My Phone').inputValue()).toBe('Field Phone');
    await closeSettings();
  });
});

describe('the launch PIN', () => {
  it('can be disabled, so the app opens without a prompt, and enabled again', async () => {
    await openSettings();
    await tile('App launch PIN').tap();
    await confirmIn('Disable launch PIN?', 'Disable');
    await note('Launch PIN disabled').waitFor();
    await page.getByText('Disabled — opens without prompt').waitFor();
    expect(await readStore(page, 'ostrel.app.pin.disabled')).toBe('true');

    // null stands for a start that asks for no PIN; the count below confirms that no prompt is on
    // the page.
    await restart(page, null);
    expect(await page.getByText('Enter your PIN').count()).toBe(0);

    await openSettings();
    await page.getByText('Disabled — opens without prompt').waitFor();
    await tile('App launch PIN').tap();
    await confirmIn('Enable launch PIN?', 'Enable');
    await note('Launch PIN enabled — restart to set up').waitFor();
    // Enabling removes the entry instead of writing 'false', so a missing entry means that the PIN
    // is on.
    expect(await readStore(page, 'ostrel.app.pin.disabled')).toBeNull();

    // The old PIN opens the app again: switching the prompt off did not delete it.
    await restart(page, PIN);
  });

  it('can be cleared, so the next start asks for a new PIN of the same length', async () => {
    await openSettings();
    await tile('Change launch PIN').tap();
    await confirmIn('Change launch PIN?', 'Clear and reset');
    await note('PIN cleared — restart Ostrel to set a new one').waitFor();
    // Hash and salt must go together.
    expect([await readStore(page, 'ostrel.app.pin.hash'), await readStore(page, 'ostrel.app.pin.salt')]).toEqual([null, null]);

    await page.reload();
    await page.getByText('Create a PIN').waitFor();
    // The new PIN has not been typed yet, so the six places are those of the cleared PIN, 582046.
    await page.getByRole('img', { name: '0 of 6 digits entered' }).waitFor();
    await typeDigits(page, PIN);
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await restart(page, PIN);
  });
});

describe('biometric unlock', () => {
  const PIN_KEY = 'ostrel.app.pin.biometric';
  const biometricSwitch = () => page.getByRole('switch', { name: 'Unlock with biometrics' });
  let cdp: CDPSession;
  // Set by addAuthenticator and used by the later WebAuthn commands. It is replaced whenever a new
  // authenticator is added, so it names the latest one.
  let authenticatorId = '';

  /** Chromium's virtual platform authenticator: a fingerprint sensor that verifies the user or not. */
  async function addAuthenticator(): Promise<void> {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    }));
  }

  async function credentials(): Promise<{ rpId?: string; isResidentCredential: boolean }[]> {
    return (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  }

  beforeAll(async () => {
    // The session belongs to this page, and the virtual authenticator exists only within its
    // WebAuthn environment. It therefore stays open across the tests and their reloads, until
    // afterAll.
    cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
  });

  afterAll(async () => {
    // A detach that fails, for example because the page is already gone, must not turn a finished
    // run into a failure.
    await cdp?.detach().catch(() => undefined);
  });

  // Has to run before the first addAuthenticator call, while the page still has no authenticator
  // to find.
  it('is not offered on a phone without a fingerprint or face unlock', async () => {
    await openSettings();
    await page.getByText('Enabled — required to open Ostrel').waitFor();
    expect(await biometricSwitch().count()).toBe(0);
    await closeSettings();
  });

  it('is turned on with the PIN, then opens the app at the next start without it', async () => {
    await addAuthenticator();
    await openSettings();
    await biometricSwitch().tap();
    const dialog = page.getByRole('dialog', { name: 'Unlock with biometrics' });
    // A wrong PIN first: the dialog stays open for another try, and the authenticator must hold no
    // credential yet.
    await typeDigits(page, '111111');
    await dialog.getByText('Incorrect PIN').waitFor();
    await shot(page, 'biometric-pin-dialog');
    expect(await credentials()).toEqual([]);
    await typeDigits(page, PIN);
    await note('Biometric unlock turned on').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await biometricSwitch().isChecked()).toBe(true);
    await page.getByText('Use your fingerprint or face instead of the PIN').waitFor();
    await shot(page, 'settings-biometric');
    const made = await credentials();
    expect(made).toHaveLength(1);
    // The credential is bound to the host name the phone was opened with, and it is not a
    // discoverable one, although the authenticator could store those.
    expect(made[0]).toMatchObject({ rpId: 'localhost', isResidentCredential: false });
    // Only the form is checked, since the content differs for each credential: a non-empty base64
    // text.
    expect(await readStore(page, PIN_KEY)).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // The restart runs without a PIN while the launch PIN is still enabled, so it is the
    // fingerprint that opens the app here.
    await restart(page, null);
    expect(await page.getByText('Enter your PIN').count()).toBe(0);
  });

  it('falls back to the keypad when the user is not verified, and the PIN still opens the app', async () => {
    // The authenticator and its credential stay in place; only the check of the user fails from
    // now on.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    await page.getByText('Use your PIN').waitFor();
    await shot(page, 'gate-use-your-pin');
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    // A failed verification is not a lost credential: the next start asks for it again.
    expect(await readStore(page, PIN_KEY)).not.toBeNull();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  });

  it('forgets the credential once the phone has no authenticator for it', async () => {
    // Unlike a failed check of the user, this takes the credential away altogether, and the stored
    // entry is expected to be dropped during the next start.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await page.reload();
    await page.getByText('Use your PIN').waitFor();
    expect(await readStore(page, PIN_KEY)).toBeNull();
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  });

  it('is hidden while the PIN is off, and forgotten when the PIN is cleared', async () => {
    // The previous test removed the authenticator, and the switch is offered only when there is
    // one. The new authenticator starts without credentials.
    await addAuthenticator();
    await openSettings();
    await biometricSwitch().waitFor();
    // Having an authenticator again does not turn the feature back on, because the stored entry
    // was dropped.
    expect(await biometricSwitch().isChecked()).toBe(false);
    await tile('App launch PIN').tap();
    await confirmIn('Disable launch PIN?', 'Disable');
    await biometricSwitch().waitFor({ state: 'detached' });
    // The PIN must be on again before the switch can be tapped; the tap waits for the switch to
    // come back.
    await tile('App launch PIN').tap();
    await confirmIn('Enable launch PIN?', 'Enable');
    await biometricSwitch().tap();
    await typeDigits(page, PIN);
    await note('Biometric unlock turned on').waitFor();
    expect(await readStore(page, PIN_KEY)).not.toBeNull();

    await tile('Change launch PIN').tap();
    await confirmIn('Change launch PIN?', 'Clear and reset');
    expect(await readStore(page, PIN_KEY)).toBeNull();
    // No PIN to stand beside until a new one is made.
    await biometricSwitch().waitFor({ state: 'detached' });
    // Clearing leaves the app without a PIN, so one is created and confirmed here. Without this
    // the next test could not open the settings.
    await page.reload();
    await page.getByText('Create a PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByText('Confirm your PIN').waitFor();
    await typeDigits(page, PIN);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await restart(page, PIN);
  });

  it('ends with the PIN: turned off and on again, the PIN is asked and biometrics must be turned on anew', async () => {
    await openSettings();
    await biometricSwitch().tap();
    await typeDigits(page, PIN);
    await note('Biometric unlock turned on').waitFor();
    expect(await readStore(page, PIN_KEY)).not.toBeNull();

    await tile('App launch PIN').tap();
    await confirmIn('Disable launch PIN?', 'Disable');
    await biometricSwitch().waitFor({ state: 'detached' });
    // Read while the PIN is still off, which shows that disabling it deletes the entry and not the
    // enabling that follows.
    expect(await readStore(page, PIN_KEY)).toBeNull();
    await tile('App launch PIN').tap();
    await confirmIn('Enable launch PIN?', 'Enable');
    await biometricSwitch().waitFor();
    expect(await biometricSwitch().isChecked()).toBe(false);

    // Passing the PIN shows that the gate asks for it, although the authenticator still has a
    // credential from before.
    await restart(page, PIN);
    expect(await readStore(page, PIN_KEY)).toBeNull();
  });
});

describe('the diagnostic log', () => {
  const viewer = () => page.getByRole('dialog', { name: 'Diagnostic log' });
  // Written by viewLog at each call, next to the text it returns, so it describes the latest
  // opening only.
  let scroll = { overflows: false, fromEnd: 0 };

  /** The viewer's text, and how far from its end it opened (in pixels) when it is taller than the dialog. */
  async function viewLog(): Promise<string> {
    await tile('View log').tap();
    const text = await viewer().getByTestId('log-viewer-text').innerText();
    // Measured before the dialog is closed. With a content height of 900, a visible height of 400
    // and a scroll position of 500, fromEnd is 900 - 400 - 500 = 0, which is the very end.
    scroll = await viewer()
      .getByTestId('log-viewer-text')
      .evaluate((el) => ({ overflows: el.scrollHeight > el.clientHeight, fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop }));
    await viewer().getByRole('button', { name: 'Close' }).tap();
    await viewer().waitFor({ state: 'detached' });
    return text;
  }

  it('is shown from its end, uploaded to the node, shared, and cleared', async () => {
    await openSettings();
    const shown = await viewLog();
    expect(shown).toContain('=== Ostrel Session Start ===');
    // The name is the one saved in the first test of this file. The {2} spells out the two spaces
    // that pad INFO in each line.
    expect(shown).toMatch(/INFO {2}app\.start: device: Field Phone v\d/);
    // Four starts by now: more than the dialog holds, and the newest lines are the ones in view.
    expect(scroll.overflows).toBe(true);
    // One pixel is allowed because scrollTop can be fractional while the two heights are rounded.
    expect(scroll.fromEnd).toBeLessThanOrEqual(1);

    await tile('Send to Ostrel').tap();
    const sent = note(/^Log sent — ref phone-[0-9a-f]{16}$/);
    await sent.waitFor();
    // Cuts off the fixed words and keeps the reference, phone- and 16 hex digits, which is also
    // the name of the file the node wrote.
    const reference = (await sent.innerText()).trim().slice('Log sent — ref '.length);
    const received = readFileSync(path.join(harness.node.dataDir, 'logs', `${reference}.txt`), 'utf8');
    expect(received).toContain('=== Ostrel Session Start ===');
    expect(received).toContain('INFO  app.start: device: Field Phone');

    // Headless Chromium cannot share files, so the share sheet falls back to a download.
    const download = page.waitForEvent('download');
    await tile('Share diagnostic log').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ostrel-diagnostic.log');
    // The upload is logged with its reference, so sending has to come before sharing for this line
    // to be in the file.
    expect(readFileSync(await file.path(), 'utf8')).toContain('INFO  log.uploaded: ' + reference);

    await tile('Clear log').tap();
    await note('Diagnostic log cleared').waitFor();
    // The anchors allow a single line: after clearing, the log holds nothing but the entry about
    // the clearing itself.
    expect(await viewLog()).toMatch(/^\[[^\]]+\] INFO {2}log\.cleared: User cleared diagnostic log\s*$/);
    await closeSettings();
  });

});
