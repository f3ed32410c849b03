// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useNavigation } from '../app/navigation';
import { OstrelAuthenticator } from '../app/ostrel-authenticator';
import { NODE_BASE_URL } from '../config';
import { setPlatform } from '../platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { AppPin } from '../services/app-pin';
import { BiometricUnlock } from '../services/biometric-unlock';
import { OstrelLog } from '../services/ostrel-log';
import { SettingsScreen } from './settings-screen';
import { resetAllServices } from '../test-support/service-resets';

/**
 * Where the log service keeps its file in the in-memory platform. Tests write to, read from and
 * compare against this path, so it has to equal the one the service builds.
 */
const LOG_PATH = '/app-support/ostrel-diagnostic.log';
/**
 * Replaced before each test. Tests change its stores and handlers to set the scene, mostly before
 * the screen mounts, because the screen reads its starting state on mount.
 */
let p: MemoryPlatform;
/**
 * Names the screen handed to onDeviceNameChanged, in call order; an empty array proves the
 * callback never ran.
 */
let renamed: string[];

// A new platform for each test keeps PIN keys, files, requests and shares from reaching the next
// one. The version given here is the text openSettings waits for.
beforeEach(() => {
  p = createMemoryPlatform({ packageInfo: { versionName: async () => '1.4.2' } });
  setPlatform(p);
  resetAllServices();
  renamed = [];
});
// Without unmounting, the role queries would also find elements left over from earlier renders.
afterEach(cleanup);

/** A first screen that opens the settings at once, as the home tab's gear does. */
function Opener({ onClosed }: { onClosed: () => void }) {
  const nav = useNavigation();
  // Runs again if nav or onClosed changes identity, which would push a second settings screen, so
  // callers pass one stable function for the whole test.
  useEffect(() => {
    // The promise from push settles when the pushed screen is popped, which is how onClosed learns
    // of the closing.
    void nav.push(<SettingsScreen deviceName="Pixel 7" onDeviceNameChanged={(n) => renamed.push(n)} />).then(onClosed);
  }, [nav, onClosed]);
  return <p>home</p>;
}

/**
 * Call this after arranging the platform: the version and the PIN state are read once on mount, so
 * a key stored later would not show on the tile.
 */
async function openSettings(onClosed: () => void = () => undefined) {
  render(<OstrelAuthenticator firstScreen={<Opener onClosed={onClosed} />} />);
  await screen.findByRole('heading', { name: 'Settings' });
  // The version arrives asynchronously; once it is shown, the PIN state has been read as well.
  await screen.findByText('1.4.2');
}

/**
 * Matches only the start of the accessible name, so a button whose name runs on into its subtitle
 * is still found. The title goes into the pattern unescaped, so characters special to regular
 * expressions would not match literally.
 */
const tile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const note = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

describe('layout', () => {
  it('shows the sections with their tiles in order', async () => {
    await openSettings();
    const sections = screen.getAllByRole('region');
    expect(sections.map((s) => s.getAttribute('aria-label'))).toEqual(['Device', 'Security', 'Calls', 'Notifications', 'About', 'Diagnostics']);
    // A tile's title is a P directly followed by another P, its subtitle. The subtitle has no P
    // after it, so the filter keeps titles only, in document order.
    const titles = (name: string) =>
      within(screen.getByRole('region', { name }))
        .getAllByText((_c, el) => el?.tagName === 'P' && el.nextElementSibling?.tagName === 'P')
        .map((el) => el.textContent);
    expect(titles('Security')).toEqual(['Identity key', 'Backup identity', 'Restore identity', 'App launch PIN', 'Change launch PIN']);
    expect(titles('About')).toEqual(['Version', 'Check for updates', 'ostrel.app']);
    expect(titles('Diagnostics')).toEqual(['View log', 'Send to Ostrel', 'Share diagnostic log', 'Clear log']);
    expect(screen.getByText('Enabled — required to open Ostrel')).toBeTruthy();
    expect((screen.getByPlaceholderText('My Phone') as HTMLInputElement).value).toBe('Pixel 7');
  });

  // Both tiles push the same screen, so each case looks for the export and the restore part.
  it.each(['Backup identity', 'Restore identity'])('"%s" opens the security screen', async (title) => {
    await openSettings();
    fireEvent.click(tile(title));
    expect(await screen.findByText('Export backup')).toBeTruthy();
    expect(screen.getByText('Restore from backup')).toBeTruthy();
  });

  it('closes with the back arrow', async () => {
    const closed = vi.fn();
    await openSettings(closed);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The callback runs in a promise continuation after the pop, so it has to be waited for.
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
  });
});

describe('device name', () => {
  it('ignores a blank name and saves a trimmed one', async () => {
    await openSettings();
    const field = screen.getByPlaceholderText('My Phone');
    // Three spaces trim to an empty string, so this first save must stop before the store. The
    // single entry in renamed at the end shows that only the second save got through.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
    fireEvent.change(field, { target: { value: '  Work Phone ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
    await note('Device name saved');
    expect(p.secureStore.map.get('ostrel.device.name')).toBe('Work Phone');
    expect(renamed).toEqual(['Work Phone']);
  });

  it('leaves the screen as it was when the store refuses the write', async () => {
    // Replaced before mounting, so the save meets a rejected promise, which saveName catches
    // without telling the user.
    p.secureStore.write = () => Promise.reject(new Error('keystore unavailable'));
    await openSettings();
    fireEvent.change(screen.getByPlaceholderText('My Phone'), { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
    // Nothing appears on screen to wait for when a save fails, so a short pause lets the rejection
    // settle before the absence checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(renamed).toEqual([]);
    expect(screen.queryByText('Device name saved')).toBeNull();
  });

  it('drops a save that finishes after the screen has closed', async () => {
    let finish: () => void = () => undefined;
    // The original method is bound before it is replaced; looking it up inside the replacement
    // would call the replacement itself.
    const write = p.secureStore.write.bind(p.secureStore);
    // Holds the write back entirely: nothing reaches the store until finish() runs the real write,
    // and only then does the promise saveName awaits resolve.
    p.secureStore.write = (k, v) => new Promise<void>((resolve) => (finish = () => void write(k, v).then(resolve)));
    await openSettings();
    fireEvent.change(screen.getByPlaceholderText('My Phone'), { target: { value: 'Late' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('home');
    // Released only after Back, so saveName resumes on a closed screen and has to stop at its
    // mounted() test.
    finish();
    // Closing drops the callback, not the write: the name is stored all the same.
    await waitFor(() => expect(p.secureStore.map.get('ostrel.device.name')).toBe('Late'));
    await new Promise((r) => setTimeout(r, 20));
    expect(renamed).toEqual([]);
  });
});

describe('launch PIN', () => {
  it('disables the PIN after confirmation, and a cancelled dialog changes nothing', async () => {
    await openSettings();
    fireEvent.click(tile('App launch PIN'));
    let dialog = await screen.findByRole('dialog', { name: 'Disable launch PIN?' });
    expect(within(dialog).getByText(/^Disable the launch PIN\. Ostrel will open immediately without a PIN prompt\./)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog has to be gone before the tile is clicked again, or the next search could
    // return the old one with the same name.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A missing key means the PIN is enabled; 'true' is what marks it disabled.
    expect(p.secureStore.map.has('ostrel.app.pin.disabled')).toBe(false);

    fireEvent.click(tile('App launch PIN'));
    dialog = await screen.findByRole('dialog', { name: 'Disable launch PIN?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Disable' }));
    await note('Launch PIN disabled');
    expect(p.secureStore.map.get('ostrel.app.pin.disabled')).toBe('true');
    expect(screen.getByText('Disabled — opens without prompt')).toBeTruthy();
  });

  it('offers "Enable" when the PIN is disabled and re-enables it', async () => {
    // Stored before the screen opens, so that the read on mount finds it.
    p.secureStore.map.set('ostrel.app.pin.disabled', 'true');
    await openSettings();
    expect(screen.getByText('Disabled — opens without prompt')).toBeTruthy();
    fireEvent.click(tile('App launch PIN'));
    const dialog = await screen.findByRole('dialog', { name: 'Enable launch PIN?' });
    expect(
      within(dialog).getByText('Re-enable the launch PIN. The next time you open Ostrel you will be asked for your PIN.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enable' }));
    await note('Launch PIN enabled — restart to set up');
    // Enabling removes the key instead of storing 'false', so the check is for absence.
    expect(p.secureStore.map.has('ostrel.app.pin.disabled')).toBe(false);
    expect(screen.getByText('Enabled — required to open Ostrel')).toBeTruthy();
  });

  it('"Change launch PIN" clears the PIN and the disabled mark but keeps the length', async () => {
    // Stores four keys, from ostrel.app.pin.salt to ostrel.app.pin.disabled. After the reset only
    // ostrel.app.pin.len may remain, which shows that the mark went along with the salt and hash.
    for (const [k, v] of Object.entries({ salt: 'aa', hash: 'bb', len: '6', disabled: 'true' })) {
      p.secureStore.map.set(`ostrel.app.pin.${k}`, v);
    }
    await openSettings();
    fireEvent.click(tile('Change launch PIN'));
    const dialog = await screen.findByRole('dialog', { name: 'Change launch PIN?' });
    expect(within(dialog).getByText(/^Your current launch PIN will be cleared\./)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear and reset' }));
    await note('PIN cleared — restart Ostrel to set a new one');
    expect([...p.secureStore.map.keys()].filter((k) => k.startsWith('ostrel.app.pin.'))).toEqual(['ostrel.app.pin.len']);
    expect(screen.getByText('Enabled — required to open Ostrel')).toBeTruthy();
  });
});

describe('check for updates', () => {
  // The extra fields are spread last, so a test can add to the defaults or override them. The
  // default version is above the installed 1.4.2, and the repeated pair gives 64 hex digits, the
  // length of a SHA-256 digest.
  const manifest = (fields: Record<string, unknown>) => ({
    mobile: { version: '1.5.0', url: `${NODE_BASE_URL}/download/x.apk`, sha256: 'ab'.repeat(32), ...fields },
  });

  it('says so when the node cannot be reached and nothing was offered before', async () => {
    // A failed request ends in the same note as being up to date. The one recorded URL also shows
    // that opening the screen sends no request of its own.
    p.http.handler = () => Promise.reject(new Error('Failed to fetch'));
    await openSettings();
    fireEvent.click(tile('Check for updates'));
    await note("You're on the latest version");
    expect(p.http.requests.map((r) => r.url)).toEqual([`${NODE_BASE_URL}/download/latest.json`]);
  });

  it('shows a newer build as a bar', async () => {
    // 1.5.0 is newer than 1.4.2 but not required, so the offer appears as a bar with the notes
    // joined to the version.
    p.http.handler = () => jsonResponse(200, manifest({ notes: 'Faster sync' }));
    await openSettings();
    fireEvent.click(tile('Check for updates'));
    const bar = await screen.findByRole('status', { name: 'App update' });
    expect(bar.textContent).toContain('Ostrel v1.5.0 — Faster sync');
  });

  it('shows a required build in the dialog', async () => {
    // The minimum of 1.5.0 lies above the installed 1.4.2, which turns the same offer into a
    // dialog.
    p.http.handler = () => jsonResponse(200, manifest({ min_version: '1.5.0' }));
    await openSettings();
    fireEvent.click(tile('Check for updates'));
    expect(await screen.findByRole('dialog', { name: 'Update needed' })).toBeTruthy();
  });
});

describe('diagnostics', () => {
  // init has to come first: without it the log has no path and an upload fails with "log not
  // ready", as the group without a log shows.
  beforeEach(async () => {
    await OstrelLog.instance.init('1.4.2');
    await OstrelLog.instance.info('test.line', 'the newest line');
  });

  it('views the log and shares the whole file from the viewer', async () => {
    await openSettings();
    fireEvent.click(tile('View log'));
    const dialog = await screen.findByRole('dialog', { name: 'Diagnostic log' });
    // Anchored at the end, so the line written last must also be the last one displayed.
    expect(within(dialog).getByTestId('log-viewer-text').textContent).toMatch(/\] INFO {2}test\.line: the newest line\n$/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Share whole log' }));
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    // The viewer's subject is written in lower case and the tile's in capitals, so the subject
    // tells which of the two routes did the sharing.
    expect(p.share.shared[0]).toMatchObject({ path: LOG_PATH, subject: 'Ostrel diagnostic log' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows "Log is empty." for a blank log', async () => {
    // Overwrites the lines from beforeEach with spaces and newlines only. The file is not zero
    // bytes long, yet the viewer must treat it as empty.
    p.files.files.set(LOG_PATH, new TextEncoder().encode('  \n\n'));
    await openSettings();
    fireEvent.click(tile('View log'));
    const dialog = await screen.findByRole('dialog', { name: 'Diagnostic log' });
    expect(within(dialog).getByText('Log is empty.')).toBeTruthy();
  });

  it('uploads the log and shows the reference', async () => {
    p.http.handler = () => jsonResponse(201, {});
    await openSettings();
    fireEvent.click(tile('Send to Ostrel'));
    const shown = await screen.findByText(/^Log sent — ref phone-[0-9a-f]{16}$/);
    // Cuts the fixed prefix off the note and leaves the reference, which must be the last part of
    // the upload URL; what the user reads is thus the name the log was sent under.
    const reference = shown.textContent?.slice('Log sent — ref '.length);
    expect(p.http.requests.map((r) => r.url)).toEqual([`${NODE_BASE_URL}/logs/${reference}`]);
  });

  it('shows why an upload failed', async () => {
    p.http.handler = () => jsonResponse(500, {});
    await openSettings();
    fireEvent.click(tile('Send to Ostrel'));
    // The first prefix comes from the screen, the second belongs to the service's own error
    // message.
    await note('Upload failed: upload failed: status 500');
  });

  it('shares the log file with its subject and text', async () => {
    await openSettings();
    fireEvent.click(tile('Share diagnostic log'));
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    // toMatchObject compares just the listed fields, so the MIME type passed along is not checked
    // here.
    expect(p.share.shared[0]).toMatchObject({
      path: LOG_PATH,
      subject: 'Ostrel Diagnostic Log',
      text: 'Ostrel diagnostic log — no private keys or seeds included.',
    });
  });

  it('clears the log without asking', async () => {
    await openSettings();
    fireEvent.click(tile('Clear log'));
    await note('Diagnostic log cleared');
    const text = new TextDecoder().decode(p.files.files.get(LOG_PATH));
    // Anchored at both ends without the multiline flag: the earlier lines must be gone, and the
    // one line left records the clearing itself.
    expect(text).toMatch(/^\[[^\]]+\] INFO {2}log\.cleared: User cleared diagnostic log\n$/);
  });
});

describe('diagnostics without a log', () => {
  it('views an empty log without a share action and shares nothing', async () => {
    await openSettings();
    fireEvent.click(tile('View log'));
    const dialog = await screen.findByRole('dialog', { name: 'Diagnostic log' });
    expect(within(dialog).getByText('Log is empty.')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Share whole log' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(tile('Share diagnostic log'));
    // Clicked last on purpose: waiting for its note gives the share click before it time to act,
    // so the empty share list means something.
    fireEvent.click(tile('Send to Ostrel'));
    await note('Upload failed: log not ready');
    expect(p.share.shared).toEqual([]);
  });
});

describe('the biometric unlock switch', () => {
  // A function, so each call queries the current document; it gives null while the switch is not
  // shown.
  const biometricSwitch = () => screen.queryByRole('switch', { name: 'Unlock with biometrics' }) as HTMLInputElement | null;

  // The switch is offered only when a PIN exists, so every case starts with one and the negative
  // rows take away a single condition.
  beforeEach(async () => {
    await AppPin.set('2468');
  });
  afterEach(() => {
    // Puts the real isOffered back after the spy, so that call records do not carry over.
    vi.restoreAllMocks();
  });

  // The arrangements are functions because the table is built before beforeEach has assigned p;
  // touching p directly in a row would fail on undefined.
  it.each<[string, boolean, () => void]>([
    ['a PIN and the authenticator', true, () => undefined],
    ['no authenticator', false, () => void (p.authenticator.available = false)],
    ['the PIN switched off', false, () => void p.secureStore.map.set('ostrel.app.pin.disabled', 'true')],
  ])('with %s: the biometrics switch shown is %s', async (_name, shown, arrange) => {
    arrange();
    // Installed before mounting to catch the tile's first call. With no replacement given, the spy
    // still runs the real method.
    const offered = vi.spyOn(BiometricUnlock, 'isOffered');
    await openSettings();
    await waitFor(() => expect(offered).toHaveBeenCalled());
    // Awaits the very promise the tile is waiting for, inside act so that the resulting state
    // update is applied. Otherwise the null check could pass merely because the answer had not
    // arrived.
    await act(async () => {
      await offered.mock.results[0].value;
    });
    if (shown) expect(await screen.findByRole('switch', { name: 'Unlock with biometrics' })).toBeTruthy();
    else expect(biometricSwitch()).toBeNull();
  });

  it('reads the state again when settings come back to the top', async () => {
    // Uses the same PIN that beforeEach stored, so the switch starts out on.
    await BiometricUnlock.enable('2468');
    await openSettings();
    await waitFor(() => expect(biometricSwitch()?.checked).toBe(true));
    fireEvent.click(tile('Restore identity'));
    await screen.findByText('Restore from backup');
    // As a restore does, out of the settings' sight.
    await AppPin.forgetBiometricCredential();
    // The settings stay mounted beneath the pushed screen, so there may be two Back buttons; the
    // last in document order belongs to the screen on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1) as HTMLElement);
    await waitFor(() => expect(biometricSwitch()?.checked).toBe(false));
  });
});
