/*
 * Tests which push endpoints the node accepts and how the push settings are parsed from text,
 * without network or database. The endpoint table runs against the default origins, so a change to
 * that list can change its results.
 */
import { describe, expect, it } from 'vitest';
import { onAllowedOrigin } from './push-endpoint';
import { DEFAULT_PUSH_ORIGINS, parsePushOrigins, pushSettingsFromEnv } from './push-settings';

describe('allowed push service origins', () => {
  // A wildcard matches on the suffix with its leading dot: `evilnotify.windows.com` does not end
  // in `.notify.windows.com`, and neither does the bare domain. Port 443 equals no port, while
  // 8443 differs.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://notify.windows.com/w/', false],
    ['https://evilnotify.windows.com/w/', false],
    ['https://fcm.googleapis.com.example.net/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://x@fcm.googleapis.com/fcm/send/abc', false],
  ])('%s on the default list: %s', (endpoint, allowed) => {
    expect(onAllowedOrigin(new URL(endpoint), DEFAULT_PUSH_ORIGINS)).toBe(allowed);
  });

  it('reads the origins setting, refusing anything but https origins', () => {
    // The host comes back in lower case, spaces around entries are dropped, and the trailing comma
    // adds no empty entry.
    expect(parsePushOrigins(' https://Push.Example.com:8443, https://*.push.example.net ,')).toEqual([
      'https://push.example.com:8443',
      'https://*.push.example.net',
    ]);
    // Each value breaks one rule: plain http, a path, a star not followed by a dot, no scheme.
    for (const bad of ['http://push.example.com', 'https://push.example.com/path', 'https://*push.example.com', 'push.example.com']) {
      expect(() => parsePushOrigins(bad)).toThrow(/is not an https origin/);
    }
  });

  it('reads the number settings and refuses a value that is not a positive whole number', () => {
    expect(pushSettingsFromEnv({ OSTREL_PUSH_INTERVAL_SECONDS: '30', OSTREL_MAX_PUSH_SUBSCRIPTIONS_PER_ID: '3' })).toEqual({
      intervalSeconds: 30,
      maxSubscriptionsPerId: 3,
    });
    expect(() => pushSettingsFromEnv({ OSTREL_PUSH_INTERVAL_SECONDS: '0' })).toThrow(/OSTREL_PUSH_INTERVAL_SECONDS/);
    // `Number('1e3')` would be 1000, so this pins that exponent notation is refused rather than
    // converted.
    expect(() => pushSettingsFromEnv({ OSTREL_PUSH_MESSAGE_TTL_SECONDS: '1e3' })).toThrow(/positive whole number/);
  });
});
