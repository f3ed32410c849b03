/*
 * Feeds user agent strings, with and without client hints, to describeDevice and compares all
 * three names at once. The rows cover both sources and the fallback from a phone name to browser
 * and system.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice, type DeviceHints } from './device-names';

/**
 * The model's place holds only "K", which counts as no model, so without hints the device stays
 * empty.
 */
const CHROME_ANDROID_REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * The build id is cut off, leaving "SM-S918B" from "SM-S918B Build/TP1A.220624.014".
 */
const WEBVIEW_FULL =
  'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
/**
 * The underscores of the system version become dots: 17_4_1 is reported as 17.4.1.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('describeDevice', () => {
  // Blank hints count as absent, as in the desktop row. Of several brands the placeholder is
  // dropped and a name other than Chromium wins, hence "Google Chrome on Android".
  it.each<[string, DeviceHints, { device: string; model: string; osVersion: string }]>([
    [
      'client hints over a reduced UA',
      { userAgent: CHROME_ANDROID_REDUCED, model: 'Pixel 7', platform: 'Android', platformVersion: '14.0.0' },
      { device: 'Pixel 7', model: 'Pixel 7', osVersion: '14.0.0' },
    ],
    [
      'reduced UA without hints',
      { userAgent: CHROME_ANDROID_REDUCED, brands: ['Not)A;Brand', 'Google Chrome', 'Chromium'] },
      { device: '', model: 'Google Chrome on Android', osVersion: '10' },
    ],
    ['full Android UA with a build id', { userAgent: WEBVIEW_FULL }, { device: 'SM-S918B', model: 'SM-S918B', osVersion: '13' }],
    ['Firefox on Android', { userAgent: FIREFOX_ANDROID }, { device: '', model: 'Firefox on Android', osVersion: '14' }],
    ['iPhone', { userAgent: IPHONE }, { device: 'iPhone', model: 'iPhone', osVersion: '17.4.1' }],
    [
      'desktop Chromium',
      { userAgent: LINUX_CHROMIUM, model: '', platform: 'Linux', platformVersion: '', brands: ['Chromium', 'Not.A/Brand'] },
      { device: '', model: 'Chromium on Linux', osVersion: '' },
    ],
  ])('%s', (_why, hints, names) => {
    expect(describeDevice(hints)).toEqual(names);
  });
});
