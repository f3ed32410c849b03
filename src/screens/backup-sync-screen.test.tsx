// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../app/navigation';
import { IRK } from '../irk';
import type { MemoryPlatform } from '../platform/memory';
import { BackupCrypto } from '../services/backup-crypto';
import { IdentityBackup } from '../services/identity-backup';
import { BackupSyncScreen } from './backup-sync-screen';
import { FastKeyStretching } from '../test-support/fast-key-stretching';
import { LOCAL_COPY, freshPhone, logLines, renderApp, tap, typeInto } from '../test-support/identity-test-phone';

/**
 * Typed into both fields and used again to decrypt the written file, so the two uses must stay the
 * same.
 */
const PASSPHRASE = 'copper meadow signal';

let p: MemoryPlatform;

beforeEach(async () => {
  p = await freshPhone({ keyStretching: new FastKeyStretching() });
});
// Restoring the mocks matters as much as unmounting: a `decryptAny` spy left in place would feed
// its fixed bytes to later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives the screen a page beneath it, so that leaving it with Done or Back lands somewhere a test
 * can recognise and reopen it from.
 */
function Home() {
  const nav = useNavigation();
  return (
    <Typography component="button" onClick={() => void nav.push(<BackupSyncScreen />)}>
      Open backup
    </Typography>
  );
}

async function openScreen() {
  tap('Open backup');
  await screen.findByRole('heading', { name: 'Backup & Sync' });
}

/** Every (text, percentage) pair the progress page showed, in order. */
function recordProgress(): [string, string][] {
  const seen: [string, string][] = [];
  // Observer callbacks run in batches after the changes, so this records what the page shows at
  // that moment. Two steps set within one synchronous run would appear as the last one only.
  const observer = new MutationObserver(() => {
    const text = document.querySelector('[data-testid="progress-text"]')?.textContent;
    const percent = document.querySelector('[data-testid="progress-percent"]')?.textContent;
    // Off the progress page these elements do not exist, and such changes are skipped.
    if (text == null || percent == null) return;
    const last = seen[seen.length - 1];
    // Compared with the last pair only: repeated renders of one step count once, but a step that
    // came back later would be listed again.
    if (!last || last[0] !== text || last[1] !== percent) seen.push([text, percent]);
  });
  // The body is watched because the progress page is not there yet, and `characterData` catches
  // text that is updated in place.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return seen;
}

/**
 * Returns right after the last tap without waiting for the backup; each caller waits for the
 * outcome it expects.
 */
async function createBackup() {
  tap(/Create backup/);
  await screen.findByRole('heading', { name: 'Backup Passphrase' });
  typeInto('Passphrase', PASSPHRASE);
  typeInto('Type it again', PASSPHRASE);
  tap('Create backup');
}

describe('BackupSyncScreen', () => {
  it('creates, writes and verifies a backup step by step', async () => {
    renderApp(<Home />);
    await openScreen();
    expect(screen.getByText('No backup found')).toBeTruthy();
    // Must start before the backup does, or the first steps could pass unrecorded.
    const progress = recordProgress();
    await createBackup();

    // Waits longer than the library's default of one second, since all the backup steps must
    // finish first.
    expect(await screen.findByText('Backup complete', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Backup Complete' })).toBeTruthy();
    // An exact comparison: a missing, extra or reordered step fails it.
    expect(progress).toEqual([
      ['Preparing...', '0%'],
      ['Reading identity key...', '10%'],
      ['Deriving encryption key...', '30%'],
      ['Writing backup file...', '60%'],
      ['Verifying backup...', '90%'],
      ['Done!', '100%'],
    ]);

    const written = [...p.files.files.keys()].filter((k) => k.endsWith('.ostrel-backup'));
    const dated = written.find((k) => /^\/app-support\/ostrel-backup-\d{13}\.ostrel-backup$/.test(k)) as string;
    // Exactly two backup files may exist, the numbered one and the local copy. Both lists are
    // sorted because map keys come in insertion order. If no name matched the pattern, `dated`
    // would be undefined and this would fail.
    expect(written.sort()).toEqual([dated, LOCAL_COPY].sort());
    expect(await p.files.readText(dated)).toBe(await p.files.readText(LOCAL_COPY));
    // Equal files could still both be wrong, so the content is decrypted and compared with the
    // seed itself.
    expect(await BackupCrypto.decryptAny(await p.files.readText(LOCAL_COPY), PASSPHRASE)).toEqual(await IRK.seedBytes());
    const lines = await logLines(p);
    expect(lines).toContain('INFO  backup.sync: starting backup to file');
    expect(lines).toContain(`OK    backup.sync: backup created and verified at ${dated}`);

    tap(/Share \/ save backup file/);
    // Sharing runs asynchronously after the tap, so the record is polled before its contents are
    // read.
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    expect(p.share.shared[0]).toMatchObject({
      path: dated,
      subject: 'Ostrel Identity Backup',
      text: "Keep this safe — it's your identity recovery file.",
    });

    tap('Done');
    await screen.findByText('Open backup');
    await openScreen();
    expect(await screen.findByText('Identity backed up')).toBeTruthy();
    tap(/Share backup file/);
    await waitFor(() => expect(p.share.shared).toHaveLength(2));
    // From the choose page the local copy is shared, not the numbered file that the completion
    // page offered, and with a different text.
    expect(p.share.shared[1]).toMatchObject({
      path: LOCAL_COPY,
      subject: 'Ostrel Identity Backup',
      text: 'Keep this file and your passphrase safe — together they restore your Ostrel identity.',
    });
  });

  it('reports a backup that does not decrypt to the seed, on the choose page', async () => {
    // Decryption succeeds with substitute bytes instead of throwing, so this covers the comparison
    // with the seed rather than a decryption error.
    vi.spyOn(BackupCrypto, 'decryptAny').mockResolvedValue(new Uint8Array(32));
    renderApp(<Home />);
    await openScreen();
    await createBackup();
    expect(await screen.findByText('Backup verification failed', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Backup & Sync' })).toBeTruthy();
    expect(await logLines(p)).toContain('ERROR backup.sync: Backup verification failed');
  });

  it('has no local copy to share, even after an export to the documents directory', async () => {
    renderApp(<Home />);
    await openScreen();
    tap(/Share backup file/);
    expect(await screen.findByText('No backup file found. Create a backup first.')).toBeTruthy();
    // Exporting writes a backup elsewhere, which must not count as the local copy: the message
    // stays and nothing reaches the share sheet.
    await IdentityBackup.exportToDocuments(PASSPHRASE);
    tap(/Share backup file/);
    expect(await screen.findByText('No backup file found. Create a backup first.')).toBeTruthy();
    expect(p.share.shared).toEqual([]);
  });

  it('goes back to the choose page from the passphrase and restore pages', async () => {
    renderApp(<Home />);
    await openScreen();
    tap(/Create backup/);
    await screen.findByRole('heading', { name: 'Backup Passphrase' });
    tap('Back');
    expect(await screen.findByRole('heading', { name: 'Backup & Sync' })).toBeTruthy();

    tap(/Restore from file/);
    expect(await screen.findByRole('heading', { name: 'Restore Identity' })).toBeTruthy();
    expect(screen.getByText(/1\. Go to Settings → Security & Backup → Restore from backup/)).toBeTruthy();
    // The page's own dark button, not the app bar's arrow.
    fireEvent.click(screen.getByText('Back'));
    expect(await screen.findByRole('heading', { name: 'Backup & Sync' })).toBeTruthy();
    // On the choose page, Back leaves the screen altogether and uncovers the page beneath.
    tap('Back');
    expect(await screen.findByText('Open backup')).toBeTruthy();
  });

  it('explains sending to a desktop in a dialog that either button closes', async () => {
    renderApp(<Home />);
    await openScreen();
    // The dialog is opened afresh for each button, so both are shown to close it.
    for (const button of ['Scan Desktop QR', 'Cancel']) {
      tap(/Send to Desktop/);
      const dialog = await screen.findByRole('dialog', { name: 'Send to Desktop' });
      expect(within(dialog).getByText(/2\. Click Show QR — receive backup/)).toBeTruthy();
      // The buttons stand in the order the dialog's text leads to: scanning first, then cancelling.
      expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Scan Desktop QR', 'Cancel']);
      tap(button);
      // Waits until the dialog has left the document; otherwise the next round could find the one
      // still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });

  it.each([
    ['shows the first 8 characters of the stored fingerprint', true],
    ['takes no space without a stored fingerprint', false],
  ])('fingerprint card %s', async (_name, stored) => {
    // Removed before rendering, so the screen never sees a stored fingerprint in this case.
    if (!stored) p.secureStore.map.delete('ostrel.irk.fingerprint');
    renderApp(<BackupSyncScreen />);
    await screen.findByText('Send to Desktop');
    const fingerprint = IRK.cachedFingerprint as string;
    if (stored) {
      // A fingerprint starting `a1b2c3d4e5` would appear as `a1b2c3d4...`.
      expect(await screen.findByText(`${fingerprint.slice(0, 8)}...`)).toBeTruthy();
      expect(screen.getByText('Identity fingerprint')).toBeTruthy();
    } else {
      // Absence cannot be waited for. Checking at once would pass before a card had time to load,
      // so the screen first gets 50 ms to show one.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('Identity fingerprint')).toBeNull();
    }
  });
});
