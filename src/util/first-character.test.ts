/*
 * Table tests that the whole first grapheme comes back, however many code points it takes: the
 * skin-toned thumb has two, the joined family five.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter } from './first-character';

describe('firstCharacter', () => {
  it.each([
    ['a plain letter', 'bob', 'b'],
    ['an astral emoji', '😀 Joy', '😀'],
    ['an emoji with a skin tone', '👍🏽 thumbs', '👍🏽'],
    ['a joined family', '👨‍👩‍👧 home', '👨‍👩‍👧'],
    ['a flag', '🇳🇱 Anouk', '🇳🇱'],
    ['a letter with a combining accent', 'e\u0301lodie', 'e\u0301'],
    ['an empty text', '', ''],
  ])('keeps %s whole', (_case, text, first) => {
    expect(firstCharacter(text)).toBe(first);
  });
});
