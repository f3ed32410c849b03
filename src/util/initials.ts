/**
 * Two letters for a label, upper case: the first letters of its first two words, or the first two of
 * its only word; "" for a blank label. By code point, so a leading emoji is not cut in half.
 */
export function labelInitials(label: string): string {
  const words = label
    .trim()
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => Array.from(w));
  if (words.length === 0) return '';
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  return words[0].slice(0, 2).join('').toUpperCase();
}
