import { LOGO_GRID, logoPaths, logoStrokeWidth } from './logo-geometry';
import { INK } from './theme';

export interface LogoMarkProps {
  /** Side of the square box in pixels: 48 on onboarding, 24 in the home header, 22 before "Ostrel". */
  size: number;
  /** Ink on light backgrounds, white on the scanner's black one. */
  tone?: 'ink' | 'white';
  /** Accessible name; without one the mark is decorative (it stands beside the word "Ostrel"). */
  label?: string;
}

const PATHS = logoPaths();

export function LogoMark({ size, tone = 'ink', label }: LogoMarkProps) {
  const colour = tone === 'white' ? '#ffffff' : INK;
  const stroke = logoStrokeWidth(size);
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg width={size} height={size} viewBox={`0 0 ${LOGO_GRID} ${LOGO_GRID}`} style={{ display: 'block', flexShrink: 0 }} {...a11y}>
      <path d={PATHS.arch} fill="none" stroke={colour} strokeWidth={stroke} strokeLinecap="round" strokeLinejoin="round" />
      <path d={PATHS.ring} fill="none" stroke={colour} strokeWidth={stroke} />
      <path d={PATHS.dot} fill={colour} />
    </svg>
  );
}
