import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './support/axe';
import { chatTab, onboardedPhone, openChat, scanContact, send, waitForBubble, ARRIVAL_MS } from './support/chat-phone';
import { startHarness, type Harness } from './support/harness';
import { onboard, typeDigits } from './support/onboard';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness({ chainStandIns: true });
  page = (await harness.newPhone()).page;
});

afterAll(async () => {
  await harness?.close();
});

describe('axe', () => {
  it('finds nothing on any screen', async () => {
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      found[screen] = await axeFindings(page);
    };
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await check('welcome');
    await onboard(page, '112358');
    await check('persona setup');
    await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill('Lee');
    await page.getByRole('button', { name: 'Create persona' }).tap();
    await page.getByRole('button', { name: /Switch persona/ }).waitFor();
    await check('home');
    await page.getByRole('button', { name: /Switch persona/ }).tap();
    await page.getByRole('heading', { name: 'Switch persona' }).waitFor();
    await check('persona sheet');
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Switch persona' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Wallet' }).tap();
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('heading', { name: 'Wallet' }).waitFor();
    await check('wallet');
    await page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('button', { name: /^Send XLM/ }).tap();
    await page.getByTestId('available').waitFor();
    await check('send XLM');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('available').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Payment requests' }).tap();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor();
    await check('payment requests');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Chat' }).tap();
    await check('chat');
    await page.getByRole('tabpanel', { name: 'Chat' }).getByRole('tab', { name: 'MY QR' }).tap();
    await page.getByTestId('contact-qr').waitFor();
    await check('my contact QR');
    await page.getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    await check('scanner');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await check('settings');
    await page.getByText('Backup identity').tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await check('security & backup');
    await page.getByRole('button', { name: /^Backup & Sync/ }).tap();
    await page.getByRole('heading', { name: 'Backup & Sync' }).waitFor();
    await check('backup & sync');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Export backup/ }).tap();
    await page.getByRole('heading', { name: 'Choose a backup passphrase' }).waitFor();
    await check('backup passphrase');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Restore from backup/ }).tap();
    await page.getByRole('heading', { name: 'Load backup file' }).waitFor();
    await check('restore identity');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: /^Recovery phrase/ }).tap();
    await page.getByRole('heading', { name: 'Recovery Phrase' }).waitFor();
    await check('recovery phrase');
    await page.getByRole('button', { name: /^View recovery phrase/ }).tap();
    await page.getByText('Enter your backup PIN').waitFor();
    await check('recovery phrase PIN');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Recovery Phrase' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Security & Backup' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /View log/ }).tap();
    await page.getByRole('dialog', { name: 'Diagnostic log' }).waitFor();
    await check('log dialog');
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('dialog', { name: 'Diagnostic log' }).waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    await check('PIN gate');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

describe('reduced motion', () => {
  it("stops the scanner's sweeping line when the phone asks for less motion", async () => {
    await typeDigits(page, '112358');
    await page.getByRole('button', { name: 'Connect a device' }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor();
    const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    expect(await running()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(running).toBe(0);
  });
});


describe('axe on the chat screens of two phones', () => {
  it('finds nothing on a chat, its verification, and a message request with its contacts list', async () => {
    const found: Record<string, string[]> = {};
    // The camera is shared: the first phone leaves its scanner so that only Cleo reads Alice's code.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: 'Scan request' }).waitFor({ state: 'detached' });
    const alice = await onboardedPhone(harness, 'Alice');
    const cleo = await onboardedPhone(harness, 'Cleo');
    // Only Cleo scans, so Cleo's first message reaches Alice as a request.
    await scanContact(harness, alice, cleo);
    await openChat(cleo, 'Alice');
    await send(cleo, 'Hello from Cleo');
    await waitForBubble(cleo, 'Hello from Cleo');
    found.chat = await axeFindings(cleo.page);
    await cleo.page.getByRole('button', { name: 'Verify' }).tap();
    await cleo.page.getByRole('heading', { name: 'Verify Alice' }).waitFor();
    found.verify = await axeFindings(cleo.page);

    const waiting = chatTab(alice).getByRole('region', { name: 'Message requests' });
    await waiting.getByText('Cleo wants to message you').waitFor({ timeout: 20_000 });
    found['contacts with a request'] = await axeFindings(alice.page);
    await waiting.getByText('Cleo', { exact: true }).tap();
    await alice.page.getByTestId('request-bubble').filter({ hasText: 'Hello from Cleo' }).waitFor({ timeout: ARRIVAL_MS });
    found['message request'] = await axeFindings(alice.page);
    expect(found).toEqual({ chat: [], verify: [], 'contacts with a request': [], 'message request': [] });
  });
});
