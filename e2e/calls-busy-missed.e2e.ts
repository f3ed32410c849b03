/*
 * Runs calls among three phones that are all contacts of one another and checks what the callers
 * and the called see when a call meets a busy phone or is not picked up. The outcome is read
 * twice: in the call view while it lasts, then in the line the call leaves in the chat. The second
 * test builds on the first, which leaves Alice in her chat with Bram and Cleo in hers with Bram.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAction,
  callButton,
  callStatus,
  callView,
  makeContacts,
  onboardedCallPhone,
  openChat,
  reopenPolling,
  type CallPhone,
} from './support/call-phones';
import { startHarness, type Harness } from './support/harness';

let harness: Harness;
let alice: CallPhone;
let bram: CallPhone;
let cleo: CallPhone;

const callLines = (phone: CallPhone): Locator => phone.page.getByTestId('call-line');
const callBar = (phone: CallPhone, name: string): Locator => phone.page.getByRole('button', { name: `Return to the call with ${name}` });

/** From the open chat back to the contacts list, then into the chat with `other`. */
async function switchChat(phone: CallPhone, other: CallPhone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Back' }).tap();
  await openChat(phone, other);
}

beforeAll(async () => {
  harness = await startHarness();
  alice = await onboardedCallPhone(harness, 'Alice Moreau');
  bram = await onboardedCallPhone(harness, 'Bram Stone');
  cleo = await onboardedCallPhone(harness, 'Cleo Park');
  await makeContacts(alice, bram);
  await makeContacts(alice, cleo);
  await makeContacts(bram, cleo);
  for (const phone of [alice, bram, cleo]) await reopenPolling(phone);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

describe('three phones and their calls', () => {
  it('tells a caller that the callee is on another call, and the call view minimises to a bar and back', async () => {
    await openChat(alice, bram);
    await openChat(cleo, bram);
    await callButton(alice).tap();
    await callAction(bram, 'Accept').tap({ timeout: 20_000 });
    // Both ends must be connected before Cleo dials, or Bram would still be setting up his call
    // and not yet be in one.
    for (const phone of [alice, bram]) await callView(phone).getByText('End-to-end encrypted').waitFor({ timeout: 30_000 });

    await callButton(cleo).tap();
    await callView(cleo).getByText('Bram Stone is on another call').waitFor({ timeout: 20_000 });
    // Nobody taps anything on Cleo's phone: the view has to go away by itself after showing the
    // busy notice.
    await callView(cleo).waitFor({ state: 'detached' });
    await callLines(cleo).filter({ hasText: 'Voice call, busy' }).waitFor();
    // Bram's call went on untouched.
    expect(await callStatus(bram).textContent()).toMatch(/^\d\d:\d\d$/);

    await callView(alice).getByRole('button', { name: 'Minimize' }).tap();
    // `hidden` is met by an element that is invisible or gone, so this holds whether minimising
    // hides the view or removes it. After End the stricter `detached` is required.
    await callView(alice).waitFor({ state: 'hidden' });
    await callBar(alice, 'Bram Stone').getByText(/^\d\d:\d\d$/).waitFor();
    // The app is usable under the bar: the chat input takes text.
    await alice.page.getByPlaceholder('Message Bram Stone...').fill('typed during the call');
    await callBar(alice, 'Bram Stone').tap();
    await callAction(alice, 'End').tap();
    for (const phone of [alice, bram]) await callView(phone).waitFor({ state: 'detached' });
    // `count()` does not wait, so this check relies on the view having detached just before.
    await expect(callBar(alice, 'Bram Stone').count()).resolves.toBe(0);
    // Bram answered from the home screen: the line is in his chat with Alice.
    await openChat(bram, alice);
    for (const phone of [alice, bram]) {
      // The pattern fits a connected call of less than a minute, such as "Voice call, 0:07 · " and
      // whatever follows the dot.
      await callLines(phone).filter({ hasText: /^Voice call, 0:\d\d · / }).waitFor();
    }
    // Cleo's call reached Bram while he was busy: a missed call in their chat.
    await switchChat(bram, cleo);
    await callLines(bram).filter({ hasText: 'Missed voice call' }).waitFor();
  });

  it('leaves a missed call on the phone nobody answered: a notice and a line in the chat', async () => {
    // Alice is on her contacts list, not in the chat with Cleo.
    await alice.page.getByRole('button', { name: 'Back' }).tap();
    await switchChat(cleo, alice);
    await callButton(cleo).tap();
    // Cleo may cancel only once Alice's phone is ringing; an earlier cancel could leave Alice with
    // no call to miss.
    await callAction(alice, 'Accept').waitFor({ timeout: 20_000 });
    await callAction(cleo, 'Cancel').tap();
    await callView(alice).waitFor({ state: 'detached', timeout: 20_000 });

    await alice.page.getByText('Missed call from Cleo Park').waitFor({ timeout: 10_000 });
    await openChat(alice, cleo);
    await callLines(alice).filter({ hasText: 'Missed voice call' }).waitFor();
    await callLines(cleo).filter({ hasText: 'Voice call, not answered' }).waitFor();
  });
});
