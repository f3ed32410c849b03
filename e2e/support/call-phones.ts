import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';
import { newOnboardedPhone, restart } from './onboard';

/** A phone that calls: onboarded, with a persona whose messaging id is `personaId`. */
export interface CallPhone {
  page: Page;
  personaId: string;
  name: string;
}

declare global {
  interface Window {
    /** Every status text the call view showed, in order, without repeats. */
    __callStatuses?: string[];
  }
}

export const CALL_PIN = '614052';
/** The chat screen polls every 3 s while open; the phones here poll faster so calls set up quickly. */
const POLL_MS = 400;

/** A phone onboarded through its screens, with a persona of that name. */
export async function onboardedCallPhone(harness: Harness, name: string): Promise<CallPhone> {
  const { page } = await newOnboardedPhone(harness, CALL_PIN, { persona: name, label: name });
  const personaId = await page.evaluate(async () => (await window.__ostrelTest!.CommsService.instance.myContactCard()).personaId);
  return { page, personaId, name };
}

/**
 * Each phone adds the other's card, as scanning each other's contact code does; given `bNode`, `b`'s
 * card names it as its node, so what `a` sends to `b` goes through it.
 */
export async function makeContacts(a: CallPhone, b: CallPhone, bNode?: string): Promise<void> {
  const cardOf = (phone: CallPhone) =>
    phone.page.evaluate(async () => (await window.__ostrelTest!.CommsService.instance.myContactCard()).toQrPayload());
  const [cardA, cardB] = [await cardOf(a), await cardOf(b)];
  const routedB = bNode === undefined ? cardB : JSON.stringify({ ...(JSON.parse(cardB) as Record<string, unknown>), node_hint: bNode });
  await a.page.evaluate((card) => window.__ostrelTest!.CommsService.instance.addContact(card), routedB);
  await b.page.evaluate((card) => window.__ostrelTest!.CommsService.instance.addContact(card), cardA);
}

/** Opens the app again (PIN gate, home) and polls the inbox often from then on. */
export async function reopenPolling(phone: CallPhone): Promise<void> {
  await restart(phone.page, CALL_PIN);
  await phone.page.evaluate((pollMs) => {
    const comms = window.__ostrelTest!.CommsService.instance;
    setInterval(() => void comms.pollInbox(), pollMs);
  }, POLL_MS);
}

/** Turns "Always relay calls" on in the settings screen, as a person would, and goes back home. */
export async function alwaysRelay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('switch', { name: 'Always relay calls', checked: false }).tap();
  await page.getByRole('switch', { name: 'Always relay calls', checked: true }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/**
 * Notes each status the phone's call view shows from now on ("Call ended" stands for only 300 ms,
 * too briefly to poll for); returns a reader of what it noted.
 */
export async function recordStatuses(phone: CallPhone): Promise<() => Promise<string[]>> {
  await phone.page.evaluate(() => {
    const seen: string[] = [];
    window.__callStatuses = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role=dialog] [role=status]')) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => phone.page.evaluate(() => window.__callStatuses ?? []);
}

/**
 * Alice and Bob, each other's contacts, each in the chat with the other and polling often.
 * `relay` says whose calls always go through a relay; given `bobsNode`, Alice reaches Bob through it.
 */
export async function twoPhonesInChat(
  harness: Harness,
  opts: { relay?: [boolean, boolean]; bobsNode?: string } = {},
): Promise<[CallPhone, CallPhone]> {
  const alice = await onboardedCallPhone(harness, 'Alice Moreau');
  const bob = await onboardedCallPhone(harness, 'Bob Stone');
  for (const [i, phone] of [alice, bob].entries()) if (opts.relay?.[i]) await alwaysRelay(phone.page);
  await makeContacts(alice, bob, opts.bobsNode);
  for (const phone of [alice, bob]) await reopenPolling(phone);
  await openChat(alice, bob);
  await openChat(bob, alice);
  return [alice, bob];
}

export const callButton = (phone: CallPhone): Locator => phone.page.getByRole('button', { name: 'Call', exact: true });

/** The chat with `other`, from the contacts tab. */
export async function openChat(phone: CallPhone, other: CallPhone): Promise<void> {
  await phone.page.getByRole('tab', { name: 'Chat' }).tap();
  await phone.page.getByRole('list', { name: 'Contacts' }).getByRole('button').filter({ hasText: other.name }).tap();
  await callButton(phone).waitFor();
}

export const callView = (phone: CallPhone): Locator => phone.page.getByRole('dialog', { name: /^Call with/ });
export const callStatus = (phone: CallPhone): Locator => callView(phone).getByRole('status');
export const callAction = (phone: CallPhone, name: string): Locator =>
  callView(phone).getByRole('button', { name, exact: true });
