/*
 * Renders to static markup and reads the generated CSS inside it, which pins size, colours and
 * shadow for one fixed address.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { FingerprintSwatch } from './fingerprint-swatch';

it('shows the three address colours as 8 by 8 squares with rounded corners', () => {
  const html = renderToStaticMarkup(<FingerprintSwatch address="GABC" />);
  const squares = [...html.matchAll(/\{width:8px;height:8px;border-radius:2px;background-color:([^;]+);box-shadow:([^;]+);\}/g)];
  expect(squares.map((m) => m[1])).toEqual([
    'rgba(191, 228, 119, 1)',
    'rgba(71, 24, 199, 1)',
    'rgba(44, 123, 58, 1)',
  ]);
  // A set of one means the squares share one shadow; alpha 0x14 is 20 / 255, about 0.078.
  expect(new Set(squares.map((m) => m[2]))).toEqual(new Set(['0 0 1px rgba(0, 0, 0, 0.078)']));
  expect(html).toMatch(/display:inline-flex;gap:2px;/);
});
