import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { onboard, restart } from './support/onboard';
import { shot } from './support/shots';

const PIN = '385172';
/** A chat picks up new messages within its 3-second poll; the rest is the relay and a render. */
const ARRIVAL_MS = 15_000;

interface ShownNotification {
  title: string;
  body: string;
  tag: string | null;
}

interface ChatPhone {
  page: Page;
  name: string;
  errors: Error[];
}

let harness: Harness;
let alice: ChatPhone;
let bram: ChatPhone;
/** A third phone, for a contact added from one side only. */
let cleo: ChatPhone | null = null;

/**
 * Keeps every notification the page asks the browser for, through the service worker or a page
 * notification, on `window.__notifications`.
 */
function recordNotifications(): void {
  const shown: { title: string; body: string; tag: string | null }[] = [];
  Object.assign(window, { __notifications: shown });
  const record = (title: string, options?: NotificationOptions) =>
    shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? null });
  ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
    record(title, options);
  };
  const Original = window.Notification;
  const Recorded = class extends EventTarget {
    static get permission(): NotificationPermission {
      return Original.permission;
    }
    static requestPermission = () => Original.requestPermission();
    constructor(title: string, options?: NotificationOptions) {
      super();
      record(title, options);
    }
  };
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
}

async function onboardedPhone(name: string): Promise<ChatPhone> {
  const { page, context } = await harness.newPhone();
  await context.grantPermissions(['notifications']);
  await context.addInitScript(recordNotifications);
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  await onboard(page, PIN);
  await page.getByPlaceholder('e.g. Jorin, Quillbar, Dad').fill(name);
  await page.getByRole('button', { name: 'Create persona' }).tap();
  await page.getByRole('button', { name: /Switch persona/ }).waitFor();
  return { page, name, errors };
}

const chatTab = (phone: ChatPhone): Locator => phone.page.getByRole('tabpanel', { name: 'Chat' });

async function openChatTab(phone: ChatPhone): Promise<void> {
  await phone.page.getByRole('tab', { name: 'Chat' }).tap();
  await chatTab(phone).getByRole('heading', { name: 'Contacts' }).waitFor();
}

/** Reads the phone's own QR code off its screen, as another phone's camera would. */
async function screenQrText(phone: ChatPhone): Promise<string> {
  await openChatTab(phone);
  await chatTab(phone).getByRole('tab', { name: 'MY QR' }).tap();
  const box = chatTab(phone).getByTestId('contact-qr');
  await box.waitFor();
  const png = await box.screenshot();
  const frame = await phone.page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
    return { width, height, rgba: btoa(binary) };
  }, png.toString('base64'));
  const text = jsQR(new Uint8ClampedArray(Buffer.from(frame.rgba, 'base64')), frame.width, frame.height)?.data;
  if (!text) throw new Error(`no QR code readable on ${phone.name}'s screen`);
  await chatTab(phone).getByRole('tab', { name: 'CONTACTS' }).tap();
  return text;
}

/** `scanner` points its camera at `shown`'s QR code from the contacts tab. */
async function scanEachOther(shown: ChatPhone, scanner: ChatPhone): Promise<void> {
  harness.showQr(await screenQrText(shown));
  await openChatTab(scanner);
  await chatTab(scanner).getByRole('button', { name: 'Scan contact QR', exact: true }).tap();
  await scanner.page.getByRole('heading', { name: 'Scan Contact QR' }).waitFor();
  await scanner.page.getByText(`${shown.name} added`).waitFor({ timeout: 20_000 });
  await chatTab(scanner).getByRole('list', { name: 'Contacts' }).getByText(shown.name, { exact: true }).waitFor();
}

const contactNames = (phone: ChatPhone): Promise<string[]> =>
  chatTab(phone)
    .getByRole('list', { name: 'Contacts' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => i.querySelector('.MuiListItemText-primary')?.textContent ?? ''));

async function openChat(phone: ChatPhone, contact: string): Promise<void> {
  await openChatTab(phone);
  await chatTab(phone).getByRole('list', { name: 'Contacts' }).getByText(contact, { exact: true }).tap();
  await phone.page.getByPlaceholder(`Message ${contact}...`).waitFor();
}

async function send(phone: ChatPhone, text: string): Promise<void> {
  await phone.page.getByPlaceholder(/^Message /).fill(text);
  await phone.page.getByRole('button', { name: 'Send' }).tap();
}

/** The texts of the open chat's bubbles, oldest first, each with whether it is the phone's own. */
async function bubbles(phone: ChatPhone): Promise<[string, boolean][]> {
  return phone.page.getByTestId('bubble').evaluateAll((els) =>
    els.map((el) => [el.firstElementChild?.textContent ?? '', (el.parentElement as HTMLElement).dataset.own === 'true'] as [string, boolean]),
  );
}

async function waitForBubble(phone: ChatPhone, text: string): Promise<void> {
  await phone.page.getByTestId('bubble').filter({ hasText: text }).first().waitFor({ timeout: ARRIVAL_MS });
}

const notifications = (phone: ChatPhone): Promise<ShownNotification[]> =>
  phone.page.evaluate(() => (window as unknown as { __notifications: ShownNotification[] }).__notifications);

async function back(phone: ChatPhone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Back' }).tap();
  await chatTab(phone).getByRole('heading', { name: 'Contacts' }).waitFor();
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedPhone('Alice');
  bram = await onboardedPhone('Bram');
});

afterAll(async () => {
  await harness?.close();
});

describe('messaging between two phones', () => {
  it('adds each other by scanning the contact QR codes on the screens', async () => {
    await openChatTab(alice);
    await chatTab(alice).getByText('No contacts yet').waitFor();
    await scanEachOther(alice, bram);
    await scanEachOther(bram, alice);
    expect(await contactNames(alice)).toEqual(['Bram']);
    expect(await contactNames(bram)).toEqual(['Alice']);
  });

  it('exchanges messages both ways, and notifies the receiver with the text unless that chat is open', async () => {
    await openChat(alice, 'Bram');
    await openChatTab(bram);

    const hello = 'Hello Bram <b>not bold</b> & welcome';
    await send(alice, hello);
    await waitForBubble(alice, hello);
    await expect
      .poll(() => notifications(bram), { timeout: ARRIVAL_MS })
      .toContainEqual(expect.objectContaining({ title: 'Alice', body: hello }));
    await openChat(bram, 'Alice');
    await waitForBubble(bram, hello);
    expect(await bubbles(bram)).toEqual([[hello, false]]);
    expect(await bram.page.locator('b').count()).toBe(0);

    await send(bram, '  Hi Alice!  ');
    await waitForBubble(alice, 'Hi Alice!');
    expect(await bubbles(alice)).toEqual([
      [hello, true],
      ['Hi Alice!', false],
    ]);
    expect(await bubbles(bram)).toEqual([
      [hello, false],
      ['Hi Alice!', true],
    ]);
    // Alice has the chat open and sees the reply there: no notification for it.
    expect(await notifications(alice)).not.toContainEqual(expect.objectContaining({ body: 'Hi Alice!' }));
  });

  it('keeps contacts and messages over a restart', async () => {
    await restart(bram.page, PIN);
    await openChatTab(bram);
    await chatTab(bram).getByRole('list', { name: 'Contacts' }).getByText('Alice', { exact: true }).waitFor();
    expect(await contactNames(bram)).toEqual(['Alice']);
    await openChat(bram, 'Alice');
    await waitForBubble(bram, 'Hi Alice!');
    expect((await bubbles(bram)).map(([text]) => text)).toEqual(['Hello Bram <b>not bold</b> & welcome', 'Hi Alice!']);
    await back(bram);
  });

  it("shows the switched-to persona's own contacts and card", async () => {
    // A second persona, as a desktop's persona list would bring one.
    await bram.page.evaluate(async () => {
      const store = new window.__ostrelTest!.BrowserSecureStore();
      const list = JSON.parse((await store.read('ostrel.personas.list')) ?? '[]') as unknown[];
      list.push({ persona_id: '0b6f2c57-3d1e-4f7a-9c2b-5e8d4a1f6c30', label: 'Studio', kind: 'creator' });
      await store.write('ostrel.personas.list', JSON.stringify(list));
    });
    await restart(bram.page, PIN);
    const switchTo = async (label: string) => {
      await bram.page.getByRole('tab', { name: 'Home' }).tap();
      await bram.page.getByRole('button', { name: /Switch persona/ }).tap();
      await bram.page.getByRole('presentation').getByText(label, { exact: true }).tap();
      await bram.page.getByRole('presentation').waitFor({ state: 'detached' });
    };

    await switchTo('Studio');
    await openChatTab(bram);
    await chatTab(bram).getByText('No contacts yet').waitFor();
    await chatTab(bram).getByRole('tab', { name: 'MY QR' }).tap();
    await chatTab(bram).getByText('Studio', { exact: true }).waitFor();
    const studioCard = JSON.parse(await screenQrText(bram)) as { display_name: string; persona_id: string };
    expect(studioCard.display_name).toBe('Studio');

    await switchTo('Bram');
    await openChatTab(bram);
    await chatTab(bram).getByRole('list', { name: 'Contacts' }).waitFor();
    expect(await contactNames(bram)).toEqual(['Alice']);
    const bramCard = JSON.parse(await screenQrText(bram)) as { display_name: string; persona_id: string };
    expect(bramCard.display_name).toBe('Bram');
    expect(bramCard.persona_id).not.toBe(studioCard.persona_id);
  });

  it('shows a message in the app while the system may not show notifications', async () => {
    await bram.page.context().clearPermissions();
    expect(await bram.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await openChatTab(bram);
    // Alice is still in her chat with Bram.
    await alice.page.getByPlaceholder('Message Bram...').waitFor();
    const text = 'Dinner at six?';
    await send(alice, text);
    const notice = bram.page.getByRole('alert').filter({ hasText: text });
    await notice.waitFor({ timeout: ARRIVAL_MS });
    await shot(bram.page, 'in-app-notice');
    expect(await notice.getByText('Alice', { exact: true }).count()).toBe(1);
    expect(await notifications(bram)).not.toContainEqual(expect.objectContaining({ body: text }));
  });

  it('keeps someone who scanned this phone and wrote first as a message request, then a contact once accepted', async () => {
    await restart(alice.page, PIN);
    cleo = await onboardedPhone('Cleo');
    // Only Cleo scans; Alice's contacts tab stays open and never scans Cleo.
    await scanEachOther(alice, cleo);
    await openChat(cleo, 'Alice');
    const first = 'Cleo here, before you scanned me';
    await send(cleo, first);
    await waitForBubble(cleo, first);

    const waiting = chatTab(alice).getByRole('region', { name: 'Message requests' });
    await waiting.getByText('Cleo wants to message you').waitFor({ timeout: 20_000 });
    expect(await contactNames(alice)).toEqual(['Bram']);
    expect(await notifications(alice)).toContainEqual(expect.objectContaining({ title: 'Message request', body: 'Cleo wants to message you' }));
    await waiting.getByText('Cleo', { exact: true }).tap();
    await alice.page.getByTestId('request-bubble').filter({ hasText: first }).waitFor({ timeout: ARRIVAL_MS });
    await alice.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForBubble(alice, first);
    expect(await bubbles(alice)).toEqual([[first, false]]);

    await send(alice, 'Welcome, Cleo');
    await waitForBubble(cleo, 'Welcome, Cleo');
    await back(alice);
    expect(await contactNames(alice)).toEqual(['Bram', 'Cleo']);
  });

  it('ran without page errors', () => {
    expect([...alice.errors, ...bram.errors, ...(cleo?.errors ?? [])].map(String)).toEqual([]);
  });
});
