/**
 * The logo mark on its 144 by 144 grid: an open arch (two legs and a half circle over the top),
 * a ring and a dot at the ring's centre. Pure data, shared by the drawn mark and the app icons.
 */
export const LOGO_GRID = 144;

export const LOGO_ARCH = { left: 40, right: 128, foot: 98, shoulder: 64, radius: 44 } as const;
export const LOGO_RING = { cx: 84, cy: 82, r: 18 } as const;
export const LOGO_DOT_RADIUS = 7;

export interface LogoPaths {
  /** Stroked with round caps and joins. */
  arch: string;
  /** Stroked. */
  ring: string;
  /** Filled. */
  dot: string;
}

function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}A${r} ${r} 0 1 1 ${cx + r} ${cy}A${r} ${r} 0 1 1 ${cx - r} ${cy}Z`;
}

function archPath(): string {
  const { left, right, foot, shoulder, radius } = LOGO_ARCH;
  // Sweep flag 1: clockwise on screen, so the half circle runs over the top.
  return `M${left} ${foot}L${left} ${shoulder}A${radius} ${radius} 0 0 1 ${right} ${shoulder}L${right} ${foot}`;
}

export function logoPaths(): LogoPaths {
  return {
    arch: archPath(),
    ring: circlePath(LOGO_RING.cx, LOGO_RING.cy, LOGO_RING.r),
    dot: circlePath(LOGO_RING.cx, LOGO_RING.cy, LOGO_DOT_RADIUS),
  };
}

/** Stroke as a share of the box's side: a tenth for the large mark, an eighth for the small ones. */
export function logoStrokeRatio(side: number): number {
  return side >= 48 ? 1 / 10 : 1 / 8;
}

/** The stroke width in grid units for a mark drawn in a box of `side` pixels. */
export function logoStrokeWidth(side: number): number {
  return LOGO_GRID * logoStrokeRatio(side);
}

/** The inked area on the grid, strokes included. */
export function logoBounds(strokeWidth: number): { x: number; y: number; width: number; height: number } {
  const half = strokeWidth / 2;
  const x = LOGO_ARCH.left - half;
  const y = LOGO_ARCH.shoulder - LOGO_ARCH.radius - half;
  return { x, y, width: LOGO_ARCH.right + half - x, height: LOGO_ARCH.foot + half - y };
}

export interface IconOptions {
  /** Pixel size of the square icon. */
  size: number;
  ink: string;
  background: string;
  /** Corner radius as a share of the side; 0 for a full-bleed (maskable) square. */
  cornerRatio: number;
  /** Share of the side the inked area may span. */
  markRatio: number;
}

/** A standalone SVG document of the mark centred on a tile, for the installable app's icons. */
export function logoIconSvg({ size, ink, background, cornerRatio, markRatio }: IconOptions): string {
  const stroke = logoStrokeWidth(48);
  const b = logoBounds(stroke);
  const scale = (LOGO_GRID * markRatio) / Math.max(b.width, b.height);
  const tx = (LOGO_GRID - b.width * scale) / 2 - b.x * scale;
  const ty = (LOGO_GRID - b.height * scale) / 2 - b.y * scale;
  const r = round(LOGO_GRID * cornerRatio);
  const p = logoPaths();
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${LOGO_GRID} ${LOGO_GRID}">`,
    `<rect width="${LOGO_GRID}" height="${LOGO_GRID}" rx="${r}" fill="${background}"/>`,
    `<g transform="translate(${round(tx)} ${round(ty)}) scale(${round(scale)})">`,
    `<path d="${p.arch}" fill="none" stroke="${ink}" stroke-width="${round(stroke)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${p.ring}" fill="none" stroke="${ink}" stroke-width="${round(stroke)}"/>`,
    `<path d="${p.dot}" fill="${ink}"/>`,
    '</g></svg>',
    '',
  ].join('\n');
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
