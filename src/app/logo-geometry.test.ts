/*
 * Pins the logo's geometry to worked numbers: the path strings, the stroke for each box size, the
 * inked bounds and the placement on an icon tile. The expected values are written out rather than
 * computed from the module's constants, so changing a constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { LOGO_GRID, logoBounds, logoIconSvg, logoPaths, logoStrokeRatio, logoStrokeWidth } from './logo-geometry';

describe('logo geometry', () => {
  it('draws the arch as legs from (40,98) to (40,64) and (128,64) to (128,98) joined by a clockwise half circle of 44', () => {
    expect(logoPaths().arch).toBe('M40 98L40 64A44 44 0 0 1 128 64L128 98');
    // A half circle: the arc's chord is its diameter.
    expect(128 - 40).toBe(2 * 44);
  });

  it('draws the ring of 18 and the dot of 7 around (84,82)', () => {
    const { ring, dot } = logoPaths();
    expect(ring).toBe('M66 82A18 18 0 1 1 102 82A18 18 0 1 1 66 82Z');
    expect(dot).toBe('M77 82A7 7 0 1 1 91 82A7 7 0 1 1 77 82Z');
  });

  // 48 is the smallest side that gets the thinner share: 144 / 10 = 14.4 grid units, against 144 /
  // 8 = 18 below it.
  it.each([
    [48, 1 / 10, 14.4],
    [24, 1 / 8, 18],
    [22, 1 / 8, 18],
  ])('uses the right stroke for a %i box', (side, ratio, gridWidth) => {
    expect(logoStrokeRatio(side)).toBe(ratio);
    expect(logoStrokeWidth(side)).toBeCloseTo(gridWidth, 10);
    // Scaled to the box, the stroke is that share of the side in pixels.
    expect((logoStrokeWidth(side) * side) / LOGO_GRID).toBeCloseTo(side * ratio, 10);
  });

  it('keeps the whole mark, strokes included, on the grid', () => {
    const b = logoBounds(logoStrokeWidth(22));
    // Half of the 18 wide stroke is 9, so x = 40 - 9 = 31, y = 64 - 44 - 9 = 11, width = 128 + 9 -
    // 31 and height = 98 + 9 - 11.
    expect(b).toEqual({ x: 31, y: 11, width: 106, height: 96 });
    expect(b.x + b.width).toBeLessThanOrEqual(LOGO_GRID);
    expect(b.y + b.height).toBeLessThanOrEqual(LOGO_GRID);
  });

  it('centres the mark on an icon tile within the requested share', () => {
    const svg = logoIconSvg({ size: 512, ink: '#111827', background: '#f0ede6', cornerRatio: 0, markRatio: 0.5 });
    const [, tx, ty, scale] = /translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)/.exec(svg)!.map(Number);
    const b = logoBounds(logoStrokeWidth(48));
    // Half of the 144 grid is 72, which is both the allowed span and the tile's centre. The
    // written numbers are rounded to three decimals (scale 72 / 102.4 becomes 0.703), hence the
    // loose precision.
    expect(Math.max(b.width, b.height) * scale).toBeCloseTo(72, 1);
    expect(tx + (b.x + b.width / 2) * scale).toBeCloseTo(72, 1);
    expect(ty + (b.y + b.height / 2) * scale).toBeCloseTo(72, 1);
    expect(svg).toContain('width="512" height="512" viewBox="0 0 144 144"');
    expect(svg).toContain('<rect width="144" height="144" rx="0" fill="#f0ede6"/>');
  });
});
