import { logoIconSvg, type IconOptions } from './logo-geometry';
import { INK } from './theme';

/** The light background of the app's screens; also the icon tile and the start-up splash colour. */
export const APP_BACKGROUND = '#F0EDE6';

export interface AppIcon {
  /** Under public/icons/. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
  options: IconOptions;
}

function icon(file: string, size: number, purpose: 'any' | 'maskable'): AppIcon {
  // A maskable icon is cut by the launcher, so its mark stays inside the central safe circle.
  const shape = purpose === 'maskable' ? { cornerRatio: 0, markRatio: 0.56 } : { cornerRatio: 0.22, markRatio: 0.72 };
  return { file, size, purpose, options: { size, ink: INK, background: APP_BACKGROUND, ...shape } };
}

/** The icons of the installable app: a scalable one, the two PNG sizes browsers require, and a maskable one. */
export const APP_ICONS: readonly AppIcon[] = [
  icon('icon.svg', 512, 'any'),
  icon('icon-192.png', 192, 'any'),
  icon('icon-512.png', 512, 'any'),
  icon('icon-maskable-512.png', 512, 'maskable'),
];

export function appIconSvg(icon: AppIcon): string {
  return logoIconSvg(icon.options);
}
