import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import type { Harness } from './harness';
import { newOnboardedPhone } from './onboard';

export const PIN = '385172';
/** A chat picks up new messages within its 3-second poll; the rest is the relay and a render. */
export const ARRIVAL_MS = 15_000;
/** Until the node has taken a message sent from an open chat. */
const SENT_MS = 20_000;

export interface ShownNotification {
  title: string;
  body: string;
  tag: string | null;
  silent: boolean;
}

export interface ChatPhone {
  page: Page;
  name: string;
}

/** Keeps every notification the page asks the browser for on `window.__notifications`. */
function recordNotifications(): void {
  const shown: ShownNotification[] = [];
  Object.assign(window, { __notifications: shown });
  const record = (title: string, options?: NotificationOptions) =>
    shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? null, silent: options?.silent === true });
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

/** A phone onboarded with a persona named `name`, its notifications allowed and recorded. */
export async function onboardedPhone(harness: Harness, name: string): Promise<ChatPhone> {
  const { page } = await newOnboardedPhone(harness, PIN, {
    persona: name,
    label: name,
    before: async ({ context }) => {
      await context.grantPermissions(['notifications']);
      await context.addInitScript(recordNotifications);
    },
  });
  return { page, name };
}

export const chatTab = (phone: ChatPhone): Locator => phone.page.getByRole('tabpanel', { name: 'Chat' });

export async function openChatTab(phone: ChatPhone): Promise<void> {
  await phone.page.getByRole('tab', { name: 'Chat' }).tap();
  await chatTab(phone).getByRole('heading', { name: 'Contacts' }).waitFor();
}

/** Reads the phone's own QR code off its screen, as another phone's camera would. */
export async function screenQrText(phone: ChatPhone): Promise<string> {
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

/** `scanner` points its camera at `shown`'s QR code from the contacts tab and adds them. */
export async function scanContact(harness: Harness, shown: ChatPhone, scanner: ChatPhone, shownName = shown.name): Promise<void> {
  harness.showQr(await screenQrText(shown));
  await openChatTab(scanner);
  await chatTab(scanner).getByRole('button', { name: 'Scan contact QR', exact: true }).tap();
  await scanner.page.getByRole('heading', { name: 'Scan Contact QR' }).waitFor();
  await scanner.page.getByText(`${shownName} added`).waitFor({ timeout: 20_000 });
  await chatTab(scanner).getByRole('list', { name: 'Contacts' }).getByText(shownName, { exact: true }).first().waitFor();
}

export async function openChat(phone: ChatPhone, contact: string, nth = 0): Promise<void> {
  await openChatTab(phone);
  await chatTab(phone).getByRole('list', { name: 'Contacts' }).getByText(contact, { exact: true }).nth(nth).tap();
  await phone.page.getByPlaceholder(`Message ${contact}...`).waitFor();
}

export const messageInput = (phone: ChatPhone): Locator => phone.page.getByPlaceholder(/^Message /);

/**
 * The bubble whose message is `text` exactly (or matches it): not by the bubble's whole text, in which
 * the time beside the message ("4:10 AM") makes "message 5" read "message 54".
 */
export const bubble = (phone: ChatPhone, text: string | RegExp): Locator =>
  phone.page.getByTestId('bubble').filter({ has: phone.page.getByText(text, { exact: true }) });

/** The texts of the open chat's bubbles, oldest first. */
export function bubbleTexts(phone: ChatPhone): Promise<string[]> {
  return phone.page.getByTestId('bubble').evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''));
}

export async function send(phone: ChatPhone, text: string): Promise<void> {
  await messageInput(phone).fill(text);
  await phone.page.getByRole('button', { name: 'Send' }).tap();
}

/** Until the bubble of the phone's own `text` says the node took it. */
export async function waitForSent(phone: ChatPhone, text: string, timeout = SENT_MS): Promise<void> {
  await bubble(phone, text).getByText(/Sent$/).waitFor({ timeout });
}

/** Sends `text` from the open chat and waits until the node took it. */
export async function sendAndWaitSent(phone: ChatPhone, text: string): Promise<void> {
  await send(phone, text);
  await waitForSent(phone, text);
}

export async function waitForBubble(phone: ChatPhone, text: string, timeout = ARRIVAL_MS): Promise<void> {
  await bubble(phone, text).first().waitFor({ timeout });
}

export const notifications = (phone: ChatPhone): Promise<ShownNotification[]> =>
  phone.page.evaluate(() => (window as unknown as { __notifications: ShownNotification[] }).__notifications);

export async function back(phone: ChatPhone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Back' }).tap();
}

/** Back from a chat to the contacts list. */
export async function backToContacts(phone: ChatPhone): Promise<void> {
  await back(phone);
  await chatTab(phone).getByRole('heading', { name: 'Contacts' }).waitFor();
}
