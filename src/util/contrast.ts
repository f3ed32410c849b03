/** Red, green and blue of an ARGB colour, 0 to 255 each. */
type Rgb = [number, number, number];

const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `argb` laid at `opacity` over white, as a tinted background is seen on a white card. */
export function overWhite(argb: number, opacity: number): Rgb {
  return rgbOf(argb).map((c) => Math.round(c * opacity + 255 * (1 - opacity))) as Rgb;
}

/**
 * `argb` itself when it reads on `background` at `ratio` (4.5:1, small text), else the same hue made
 * darker just until it does, as a CSS colour.
 */
export function readableOn(argb: number, background: Rgb, ratio = 4.5): string {
  let rgb = rgbOf(argb);
  for (let step = 0; step < 100 && contrastRatio(rgb, background) < ratio; step++) {
    rgb = rgb.map((c) => Math.floor(c * 0.95)) as Rgb;
  }
  return `rgb(${rgb.join(', ')})`;
}
