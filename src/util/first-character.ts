const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first character as a person sees it (a grapheme cluster): a flag, an emoji with its skin tone
 * or joined family, or a letter with combining accents stays whole. "" for an empty text.
 */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
