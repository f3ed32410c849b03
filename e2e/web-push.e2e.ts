import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCheckingBrowser, type CheckingBrowser } from './support/checking-browser';
import { onboard, typeDigits } from './support/onboard';
import { newPhoneContext } from './support/phone-browser';
import { startTestNode, type TestNode } from './support/test-node';

// Wake-ups reach the service worker as a push service would deliver them (through the DevTools
// protocol); the phone trusts the node's CA, as a service worker requires.
const PIN = '582046';

let node: TestNode;
let browser: CheckingBrowser;
let context: BrowserContext;
let blank: Page;
let cdp: CDPSession;
let registrationId: string;

beforeAll(async () => {
  node = await startTestNode();
  browser = await launchCheckingBrowser(node, true);
  context = await newPhoneContext(browser.browser, `https://localhost:${node.port}`, { checkCertificates: true });
  await context.grantPermissions(['notifications']);
  // A page that is not the app, to talk to the browser while no window of the app is open.
  blank = await context.newPage();
  cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(`https://localhost:${node.port}/`));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const page = await context.newPage();
  await onboard(page, PIN);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  registrationId = await registered;
  await closeApp(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await node?.close();
});

/** The app's running worker; one the browser stopped while idle is started again. */
async function worker(): Promise<Worker> {
  const running = context.serviceWorkers()[0];
  if (running) return running;
  const started = context.waitForEvent('serviceworker');
  await cdp.send('ServiceWorker.startWorker', { scopeURL: `https://localhost:${node.port}/` });
  return started;
}

/** A push as the push service hands it over, to a worker started first if the browser stopped it. */
async function deliver(kind: string): Promise<void> {
  await worker();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: `https://localhost:${node.port}`,
    registrationId,
    data: JSON.stringify({ kind }),
  });
}

/** The titles of the notifications the app's worker shows, sorted. */
async function shown(): Promise<string[]> {
  return (await worker()).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => n.title).sort();
  });
}

async function waitForShown(titles: string[]): Promise<void> {
  await expect.poll(shown, { timeout: 30_000, interval: 200 }).toEqual(titles);
}

/** A tap on the notification with this title, as the system hands it to the worker. */
async function tap(title: string): Promise<void> {
  await (await worker()).evaluate(async (t) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = (await scope.registration.getNotifications()).filter((n) => n.title === t);
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification }));
  }, title);
}

async function openApp(url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Enter your PIN').waitFor();
  await typeDigits(page, PIN);
  await page.getByRole('tablist', { name: 'Sections' }).waitFor();
  return page;
}

/** Closes a window of the app and waits until its worker no longer counts it among its windows. */
async function closeApp(page: Page): Promise<void> {
  await page.close();
  const windows = async () =>
    (await worker()).evaluate(async () => {
      const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
      return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
    });
  // Polled rather than expected: this also runs in the set-up, outside any test.
  for (const deadline = Date.now() + 30_000; (await windows()) > 0; ) {
    if (Date.now() > deadline) throw new Error('the worker still counts a closed window of the app');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const selectedTab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true }).waitFor();

describe('wake-ups from the node', () => {
  it('show "New message" and "Request from your desktop" while the app is closed, one each however many come', async () => {
    await deliver('message');
    await deliver('message');
    await waitForShown(['New message']);
    await deliver('desktop');
    await waitForShown(['New message', 'Request from your desktop']);
  });

  it('lead a tap to the chats or to home in the open app, and are gone once tapped', async () => {
    const page = await openApp('/');
    await selectedTab(page, 'Home');
    await tap('New message');
    await selectedTab(page, 'Chat');
    await tap('Request from your desktop');
    await selectedTab(page, 'Home');
    await waitForShown([]);
    await closeApp(page);
  });

  it('show nothing while a window of the app is on screen', async () => {
    const page = await openApp('/');
    await page.evaluate(() => {
      const heard: unknown[] = [];
      Object.assign(window, { __heard: heard });
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => heard.push(e.data));
    });
    await deliver('message');
    // The worker tells the window on screen instead, once it has chosen not to show anything.
    const heard = await page.waitForFunction(() => (window as unknown as { __heard: unknown[] }).__heard[0]);
    expect(await heard.jsonValue()).toEqual({ type: 'ostrel.wake', kind: 'message' });
    expect(await shown()).toEqual([]);
    await closeApp(page);
  });

  it('open the app at the chats when the worker opens a window for a tap', async () => {
    const page = await openApp('/?open=chats');
    await selectedTab(page, 'Chat');
    expect(new URL(page.url()).search).toBe('');
    await closeApp(page);
  });
});

describe('the Settings switch', () => {
  it('is on, and says plainly that this browser cannot subscribe', async () => {
    const page = await openApp('/');
    await selectedTab(page, 'Home');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const toggle = page.getByRole('switch', { name: 'Notifications when the app is closed' });
    await toggle.scrollIntoViewIfNeeded();
    expect(await toggle.isChecked()).toBe(true);
    // Headless Chromium has no push service: the browser itself refuses the subscription.
    await page.getByRole('status').filter({ hasText: 'This browser could not subscribe:' }).waitFor();
    await toggle.tap();
    await page.getByText('You see them when you open the app.').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await closeApp(page);
  });
});
