/*
 * Checks how notifications reach the user: through the system when it shows them, otherwise as an
 * in-app notice passed to listeners. An in-memory platform records the icon, the permission
 * prompts and what was shown, and it is installed anew with reset services before each test,
 * because the service remembers for its whole life whether it has initialised and asked. The id
 * and body helpers are tested directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OstrelNotifications, notificationIdFor, shortenedBody } from './ostrel-notifications';
import { resetAllServices } from '../test-support/service-resets';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetAllServices();
});

describe('OstrelNotifications', () => {
  it('initialises the plugin with the launcher icon without asking the user anything', async () => {
    await OstrelNotifications.instance.init();
    await OstrelNotifications.instance.init();
    await OstrelNotifications.instance.showMessage('hi', 'k', 'Bob');
    expect(p.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(p.notifications.permissionRequests).toBe(0);
  });

  it('asks for permission the first time a user action calls for it, and never again in this run', async () => {
    await OstrelNotifications.instance.askPermission();
    await OstrelNotifications.instance.askPermission();
    expect(p.notifications.permissionRequests).toBe(1);
  });

  it('keeps notices in the app when the prompt itself fails', async () => {
    // The rejection is caught inside askPermission, so a caller in a user action need not handle
    // it.
    p.notifications.requestPermission = () => Promise.reject(new Error('prompt refused'));
    await expect(OstrelNotifications.instance.askPermission()).resolves.toBeUndefined();
  });

  it('initialises on first show when start-up has not', async () => {
    await OstrelNotifications.instance.showMessage('hi', 'k', 'Bob');
    expect(p.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(p.notifications.shown).toEqual([
      {
        id: notificationIdFor('k'),
        title: 'Bob',
        body: 'hi',
        channel: { id: 'ostrel_messages', name: 'Messages', description: 'Incoming Ostrel messages', importance: 'high' },
      },
    ]);
    expect(OstrelNotifications.instance.notice).toBeNull();
  });

  it('keeps one slot per key: a second message of a conversation replaces the first', async () => {
    // The id is derived from the key alone, so both messages get the same one, while the payment
    // key hashes to another slot.
    const conversation = `${'a'.repeat(32)}:${'b'.repeat(32)}`;
    await OstrelNotifications.instance.showMessage('first', conversation, 'Bob');
    await OstrelNotifications.instance.showMessage('second', conversation, 'Bob');
    await OstrelNotifications.instance.showMessage('pay?', 'wallet.sign_payment.r1', 'Desk');
    expect([...p.notifications.visible.values()].map((n) => n.body)).toEqual(['second', 'pay?']);
  });

  it('hands what the system may not show to the app instead, shortened, one notice after the other', async () => {
    p.notifications.permission = false;
    const notify = vi.fn();
    OstrelNotifications.instance.addListener(notify);
    await OstrelNotifications.instance.showMessage('hi', 'k', 'Bob');
    // Same key and title as before, yet seq goes from 1 to 2, which lets the app tell a repeat
    // from the notice it already has. The 150 characters are cut to 100 plus the dots.
    await OstrelNotifications.instance.showMessage('y'.repeat(150), 'k', 'Bob');
    expect(p.notifications.shown).toEqual([]);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(OstrelNotifications.instance.notice).toEqual({ seq: 2, title: 'Bob', body: `${'y'.repeat(100)}...` });
  });
});

describe('notification ids', () => {
  it('are stable and between 0 and 99999', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `key-${i}`);
    const ids = keys.map(notificationIdFor);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id < 100_000)).toBe(true);
    expect(keys.map(notificationIdFor)).toEqual(ids);
    // Ids may collide: 2000 keys over 100,000 slots give about 20 colliding pairs, so the bound
    // leaves room instead of demanding 2000 distinct ids.
    expect(new Set(ids).size).toBeGreaterThan(1900);
  });
});

describe('notification bodies', () => {
  // In the last row the emoji takes code units 99 and 100, so a cut at 100 would keep only its
  // first half; the cut moves back to 99 and drops the pair whole.
  it.each([
    ['100 characters', 'x'.repeat(100), 'x'.repeat(100)],
    ['150 characters', 'y'.repeat(150), `${'y'.repeat(100)}...`],
    ['a character pair across the cut', `${'z'.repeat(99)}😀tail`, `${'z'.repeat(99)}...`],
  ])('cuts a body of %s', (_case, body, shown) => {
    expect(shortenedBody(body)).toBe(shown);
  });
});
