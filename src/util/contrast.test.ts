/*
 * Pins contrast ratios to known values, then tests the darkening from both sides: the result must
 * reach 4.5:1, and one step lighter must miss it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, overWhite, readableOn } from './contrast';

const rgb = (css: string) => css.match(/\d+/g)!.map(Number) as [number, number, number];

describe('contrast', () => {
  it.each([
    [[0, 0, 0], [255, 255, 255], 21],
    [[255, 255, 255], [255, 255, 255], 1],
    [[0x11, 0x18, 0x27], [255, 255, 255], 17.74],
  ] as const)('of %j on %j is %f', (a, b, ratio) => {
    // One digit of precision accepts a difference below 0.05, so 17.74 may be a rounded ratio.
    expect(contrastRatio([...a], [...b])).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['a light blue on its own pale tint', 0xff0096ff],
    ['a yellow on its own pale tint', 0xfff5c400],
    ['a green on its own pale tint', 0xff14f195],
  ])('darkens %s just enough to read at 4.5:1', (_what, argb) => {
    // At 0.14 over white, 0xff0096ff gives the background (219, 240, 255).
    const background = overWhite(argb, 0.14);
    const text = rgb(readableOn(argb, background));
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    // One step lighter would not read: the colour stays as close to its own as it can.
    expect(contrastRatio(text.map((c) => Math.min(255, Math.ceil(c / 0.95))) as [number, number, number], background)).toBeLessThan(4.5);
  });

  it('keeps a colour that already reads', () => {
    expect(readableOn(0xff111827, [255, 255, 255])).toBe('rgb(17, 24, 39)');
  });
});
