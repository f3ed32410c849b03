import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';
import { onboardWithPersona, restart } from './onboard';

/** A phone that calls: onboarded, with a persona whose messaging id is `personaId`. */
export interface CallPhone {
  page: Page;
  personaId: string;
  name: string;
}

export const CALL_PIN = '614052';
/** The chat screen polls every 3 s while open; the phones here poll faster so calls set up quickly. */
const POLL_MS = 400;

/** A phone onboarded through its screens, with a persona of that name. */
export async function onboardedCallPhone(harness: Harness, name: string): Promise<CallPhone> {
  const { page } = await harness.newPhone({ label: name });
  await onboardWithPersona(page, CALL_PIN, name);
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
