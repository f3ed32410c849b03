// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CallSettingsSection } from './call-settings-section';

/**
 * The store entry these tests inspect: 'true' stands for on, and off is the absence of the entry,
 * not a stored 'false'.
 */
const KEY = 'ostrel.calls.always_relay';
let p: MemoryPlatform;

beforeEach(() => {
  // A new memory platform for each test, so a value stored by one test cannot turn the switch on
  // in the next.
  p = createMemoryPlatform();
  setPlatform(p);
});
afterEach(cleanup);

/** The switch once the stored value has been read (it is disabled until then). */
async function relaySwitch(): Promise<HTMLInputElement> {
  const input = screen.getByRole<HTMLInputElement>('switch', { name: 'Always relay calls' });
  await waitFor(() => expect(input.disabled).toBe(false));
  return input;
}

describe('"Always relay calls"', () => {
  it('is off by default, says what it does, and stores nothing until flipped', async () => {
    render(<CallSettingsSection />);
    expect(screen.getByRole('region', { name: 'Calls' })).toBeTruthy();
    expect(screen.getByText('Hide your IP address from the people you call. Calls may sound worse.')).toBeTruthy();
    expect((await relaySwitch()).checked).toBe(false);
    // Checked after the switch became enabled, so it proves that reading the setting does not
    // write a default.
    expect(p.secureStore.map.has(KEY)).toBe(false);
  });

  it('is stored when switched on, shown on again when the screen opens anew, and removed when switched off', async () => {
    render(<CallSettingsSection />);
    fireEvent.click(await relaySwitch());
    await waitFor(() => expect(p.secureStore.map.get(KEY)).toBe('true'));
    expect((await relaySwitch()).checked).toBe(true);

    // Unmounts the first screen but keeps `p`, so the second render starts with fresh component
    // state and a store that still holds 'true'.
    cleanup();
    render(<CallSettingsSection />);
    const reopened = await relaySwitch();
    expect(reopened.checked).toBe(true);
    fireEvent.click(reopened);
    await waitFor(() => expect(p.secureStore.map.has(KEY)).toBe(false));
    expect(reopened.checked).toBe(false);
  });

  it('flips when the row is tapped, not only the switch', async () => {
    render(<CallSettingsSection />);
    const input = await relaySwitch();
    fireEvent.click(screen.getByText('Always relay calls'));
    await waitFor(() => expect(input.checked).toBe(true));
    expect(p.secureStore.map.get(KEY)).toBe('true');
  });

  it('stays off when the store cannot take the value', async () => {
    const refused: string[] = [];
    // Replaces the write with one that records the key and then rejects. The record lets the test
    // wait until the write was really attempted; without it, an unchecked switch could just mean
    // that nothing had happened yet.
    p.secureStore.write = (key) => {
      refused.push(key);
      return Promise.reject(new Error('keystore locked'));
    };
    render(<CallSettingsSection />);
    const input = await relaySwitch();
    fireEvent.click(input);
    await waitFor(() => expect(refused).toEqual([KEY]));
    await Promise.resolve();
    expect(input.checked).toBe(false);
    expect(p.secureStore.map.has(KEY)).toBe(false);
  });
});
