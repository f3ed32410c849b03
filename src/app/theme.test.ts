/*
 * Keeps the colour values stored in the theme in step with the algorithm they come from, and
 * checks how they land in the MUI theme. The scheme is derived afresh from the seed here and
 * compared with the stored one, so changing the ink without updating the stored scheme fails.
 * Other tests measure hue, chroma and tone of the finished palette rather than exact hex values.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { INK, INK_SCHEME, SEED_ARGB, THEME_TRANSITION_MS, createOstrelTheme, type SchemeColours } from './theme';

/** The roles the theme uses, from the light tonal-spot scheme the colour algorithm derives from `seed`. */
function lightSchemeColours(seed: number): SchemeColours {
  // The arguments after the seed choose a light scheme (`false`), standard contrast (`0`) and the
  // 2021 version of the colour rules; changing one of them can yield other colours than those
  // stored.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0, '2021');
  // Takes the role names from the stored scheme, so a role added there is derived and compared
  // without a change here.
  const roles = Object.keys(INK_SCHEME) as (keyof SchemeColours)[];
  return Object.fromEntries(roles.map((role) => [role, hexFromArgb(scheme[role])])) as unknown as SchemeColours;
}

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('theme', () => {
  const theme = createOstrelTheme();

  it('uses the ink as the seed colour', () => {
    expect(INK).toBe('#111827');
    // The seed is the ink with a full alpha byte in front: ff, then 11, 18 and 27.
    expect(SEED_ARGB).toBe(0xff111827);
    expect(hexFromArgb(SEED_ARGB)).toBe(INK);
  });

  it('holds the colours the algorithm derives from the ink', () => {
    expect(lightSchemeColours(SEED_ARGB)).toEqual(INK_SCHEME);
  });

  it('derives a tone-40 primary of the seed hue rather than the seed itself', () => {
    const seed = Hct.fromInt(SEED_ARGB);
    const primary = hct(theme.palette.primary.main);
    expect(theme.palette.primary.main).not.toBe(INK);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(2);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for rounding
    // to whole RGB values.
    expect(primary.tone).toBeCloseTo(40, 0);
    // The tonal-spot algorithm lifts the ink's low chroma to its fixed primary chroma.
    expect(primary.chroma).toBeGreaterThan(seed.chroma * 2);
  });

  it('maps the light roles: white on primary, near-white background, dark text, a calmer secondary', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.contrastText).toBe('#ffffff');
    expect(hct(theme.palette.background.default).tone).toBeCloseTo(98, 0);
    expect(hct(theme.palette.text.primary).tone).toBeCloseTo(10, 0);
    expect(hct(theme.palette.error.main).tone).toBeCloseTo(40, 0);
    expect(hct(theme.palette.secondary.main).chroma).toBeLessThan(hct(theme.palette.primary.main).chroma);
  });

  it('follows the scheme it is given', () => {
    const red = Hct.fromInt(0xffb3261e);
    // A seed far from the ink shows that the palette is built from the argument and not from the
    // default scheme.
    const primary = hct(createOstrelTheme(lightSchemeColours(0xffb3261e)).palette.primary.main);
    expect(Math.abs(primary.hue - red.hue)).toBeLessThan(5);
  });

  it('asks for no CSS theme variables or colour schemes, whose MUI code the build leaves out', () => {
    expect('colorSchemes' in theme).toBe(false);
    // Passes both when `vars` is absent and when it is present but empty.
    expect('vars' in theme && theme.vars).toBeFalsy();
  });

  it('animates colour changes over 200 ms', () => {
    // MUI types these overrides as a union that also allows functions and strings, so the cast is
    // needed to reach `body`.
    const overrides = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, { transition?: string }>;
    expect(THEME_TRANSITION_MS).toBe(200);
    expect(overrides.body.transition).toBe('background-color 200ms ease-in-out, color 200ms ease-in-out');
  });
});
