/*
 * Pins address colours to digests computed outside the app, and CSS output to hand-checked
 * strings. The colours must stay fixed, since people compare them by eye.
 */
import { describe, expect, it } from 'vitest';
import { addressFingerprint, argbToCss } from './fingerprint';

describe('addressFingerprint', () => {
  // Expected colours from SHA-256 digests computed with coreutils sha256sum.
  it.each([
    ['GABC', [0xffbfe477, 0xff4718c7, 0xff2c7b3a]],
    ['addré', [0xff19d661, 0xff6819a2, 0xfff01dd5]],
  ])('colours %s from digest digits 1-18', (address, colours) => {
    // Six digits make one colour behind an opaque ff: digits bfe477 give 0xffbfe477.
    expect(addressFingerprint(address)).toEqual(colours);
  });

  it('gives three grey colours for an empty address', () => {
    expect(addressFingerprint('')).toEqual([0xff888888, 0xff888888, 0xff888888]);
  });

  it('is stable for one address and differs between addresses', () => {
    const a = 'GCEZWKCA5VLDNRLN3RPRJMRZOX3Z6G5CHCGSNFHEYVXM3XOJMDS674JZ';
    expect(addressFingerprint(a)).toEqual(addressFingerprint(a));
    // The address is hashed as typed, so a change of case alone changes the colours.
    expect(addressFingerprint(a)).not.toEqual(addressFingerprint(a.toLowerCase()));
  });
});

describe('argbToCss', () => {
  it.each([
    [0xffbfe477, 'rgba(191, 228, 119, 1)'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('renders %s', (argb, css) => {
    // Alpha is rounded to three decimals: 0x14 is 20, and 20 / 255 gives 0.078.
    expect(argbToCss(argb)).toBe(css);
  });
});
