/*
 * Checks the web manifest and the image files it names against the constants the app's icons are
 * drawn from. The manifest is read once for all tests; PNG sizes come from the files' own bytes
 * through `pngSize`, so a manifest entry, `APP_ICONS` and the file on disk must agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_BACKGROUND, APP_ICONS, appIconSvg } from './app-icons';
import { INK } from './theme';

const publicDir = path.resolve(import.meta.dirname, '../../public');
const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  display: string;
  orientation: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  description: string;
  screenshots: { src: string; sizes: string; type: string; form_factor: string; label: string }[];
  shortcuts: { name: string; url: string; icons: { src: string }[] }[];
};

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the chunk's length and type, 4 bytes each, so the width
  // starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('installable app', () => {
  it('names the app, runs standalone in portrait and uses the app colours', () => {
    expect(manifest).toMatchObject({
      name: 'Ostrel Authenticator',
      short_name: 'Ostrel',
      display: 'standalone',
      orientation: 'portrait-primary',
      start_url: '/',
      theme_color: INK,
      background_color: APP_BACKGROUND,
    });
  });

  it('lists exactly the drawn icons with their sizes and purposes', () => {
    // Order counts too: `icon-192.png` must give `/icons/icon-192.png`, `192x192`, `image/png` and
    // `any` at its place in `APP_ICONS`.
    expect(manifest.icons).toEqual(
      APP_ICONS.map((i) => ({
        src: `/icons/${i.file}`,
        sizes: i.file.endsWith('.svg') ? 'any' : `${i.size}x${i.size}`,
        type: i.file.endsWith('.svg') ? 'image/svg+xml' : 'image/png',
        purpose: i.purpose,
      })),
    );
    expect(APP_ICONS.some((i) => i.purpose === 'maskable')).toBe(true);
    // The sizes found are 512, 192 and 512, the first from the SVG; order and repeats do not
    // matter.
    expect(APP_ICONS.filter((i) => i.purpose === 'any').map((i) => i.size)).toEqual(expect.arrayContaining([192, 512]));
  });

  it.each(APP_ICONS.map((i) => [i.file, i] as const))('%s is drawn from the current logo geometry', (file, icon) => {
    const target = path.join(publicDir, 'icons', file);
    // The SVG must equal freshly generated text, so a changed mark fails here until the icons are
    // drawn again; a PNG is compared by pixel size.
    if (file.endsWith('.svg')) expect(fs.readFileSync(target, 'utf8')).toBe(appIconSvg(icon));
    else expect(pngSize(target)).toEqual([icon.size, icon.size]);
  });

  it('gives the install dialog a description and phone screenshots of the sizes it states', () => {
    expect(manifest.description.length).toBeGreaterThan(40);
    expect(manifest.screenshots.length).toBeGreaterThanOrEqual(1);
    for (const shot of manifest.screenshots) {
      expect([shot.type, shot.form_factor, shot.label !== '']).toEqual(['image/png', 'narrow', true]);
      // `path.join` keeps a `src` with a leading slash under `publicDir`, where `path.resolve`
      // would take it as a root path.
      expect(pngSize(path.join(publicDir, shot.src)).join('x')).toBe(shot.sizes);
    }
  });

  it('has shortcuts to the scanner and the wallet, with icons that exist', () => {
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
      ['Scan a request', '/?open=scan'],
      ['Wallet', '/?open=wallet'],
    ]);
    for (const shortcut of manifest.shortcuts) for (const icon of shortcut.icons) expect(fs.existsSync(path.join(publicDir, icon.src))).toBe(true);
  });
});
