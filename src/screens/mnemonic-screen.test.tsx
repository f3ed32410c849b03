// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { keyPairFromSeed } from '../util/ed25519';
import { toB64 } from '../util/encoding';
import { IRK } from '../irk';
import type { MemoryPlatform } from '../platform/memory';
import { SecurityScreen } from './security-screen';
import {
  CREATE_BACKUP_FIRST,
  IMPORTED_MESSAGE,
  INVALID_PHRASE,
  SET_PIN_FIRST,
  WRONG_WORD_COUNT,
  fingerprintEmoji,
  formatFingerprintGroups,
  phraseOf,
  phraseWords,
  seedOf,
} from './mnemonic-screen';
import { LOCAL_COPY, LOG_FILE, dots, freshPhone, logLines, onboard, press, renderApp, tap, typeInto } from '../test-support/identity-test-phone';

// BIP39 reference vectors (Trezor's vectors.json, English, 256-bit entropy).
const VECTORS: [string, string][] = [
  ['00'.repeat(32), `${'abandon '.repeat(23)}art`],
  [
    '7f'.repeat(32),
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
  ],
  [
    '80'.repeat(32),
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless',
  ],
  ['ff'.repeat(32), `${'zoo '.repeat(23)}vote`],
];

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ZERO_PHRASE = VECTORS[0][1];
/**
 * Built from the key pair directly and not through `IRK`, so the import test compares against a
 * value worked out separately. 16 base64 characters stand for the first 12 bytes of the public
 * key.
 */
const ZERO_FINGERPRINT = toB64((await keyPairFromSeed(new Uint8Array(32))).publicKey).slice(0, 16);

describe('recovery phrase encoding', () => {
  // Both directions are checked, since an encoder and decoder with the same mistake would still
  // agree with each other. A 32-byte seed is 256 bits; with 8 checksum bits that makes 264, or 24
  // words of 11 bits.
  it.each(VECTORS)('seed %s is the phrase of its vector and back', (seedHex, phrase) => {
    const seed = Uint8Array.from(Buffer.from(seedHex, 'hex'));
    expect(phraseOf(seed).join(' ')).toBe(phrase);
    expect(hex(seedOf(phrase.split(' ')))).toBe(seedHex);
  });

  // Both rows have 24 words, so neither is refused for its length. The second uses listed words
  // only: the vector with the same first 23 words ends in `art`, so ending in `abandon` breaks the
  // checksum.
  it.each([
    ['an unknown word', `${'abandon '.repeat(23)}ostrel`],
    ['a wrong checksum', `${'abandon '.repeat(23)}abandon`],
  ])('refuses %s', (_name, phrase) => {
    expect(() => seedOf(phrase.split(' '))).toThrow();
  });

  it.each<[string, string, number]>([
    ['capitals, runs of spaces and line breaks', `  ${ZERO_PHRASE.toUpperCase().replaceAll(' ', '  \n\t ')}\n`, 24],
    ['nothing', '   ', 0],
    ['one word', 'Abandon', 1],
  ])('splits %s', (_name, text, count) => {
    // Text of spaces alone must give an empty list, not a list holding one empty string, or the
    // word count would be 1.
    const words = phraseWords(text);
    expect(words).toHaveLength(count);
    if (count === 24) expect(words.join(' ')).toBe(ZERO_PHRASE);
  });
});

describe('fingerprint display', () => {
  // Groups are four characters long and the last may be shorter: six characters give `abcd ef`,
  // with no space at the end.
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['abcdef', 'abcd ef'],
    ['O2onvM62pC1io6jQ', 'O2on vM62 pC1i o6jQ'],
  ])('groups %j as %j', (fingerprint, groups) => {
    expect(formatFingerprintGroups(fingerprint)).toBe(groups);
  });

  // The numbers in brackets are the character codes modulo 32: 89 leaves 25. The last row has
  // twelve characters, of which the first eight form four `CY` pairs, hence the four repeats.
  it.each([
    ['', ''],
    // " " is 32 (0), "A" 65 (1), "/" 47 (15), "+" 43 (11), "0" 48 (16): fewer than 8 map all of them.
    [' A/+0', '\u{1F332} \u{1F525} \u{1F41D} \u{1F422} \u{1F34E}'],
    // "C" 67 (3) and "Y" 89 (25) carry a variation selector; only the first 8 characters count.
    ['CYCYCYCYzzzz', Array(4).fill('\u{26F0}\u{FE0F} \u{2744}\u{FE0F}').join(' ')],
  ])('maps %j to its emoji', (fingerprint, emoji) => {
    expect(fingerprintEmoji(fingerprint)).toBe(emoji);
  });
});

/**
 * Replaced before each test, so it has no value yet while the tables are being built; the setup
 * functions there receive it as an argument.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  p = await freshPhone();
});
// Unmounts what the test rendered, so the next test's queries cannot find its elements.
afterEach(cleanup);

async function openPhraseScreen() {
  renderApp(<SecurityScreen />);
  tap(/Recovery phrase/);
  await screen.findByText('Your recovery phrase gives complete access to your identity and wallet. Never share it with anyone.');
}

/**
 * The PIN page opens even where no backup or PIN exists; the refusals tested below come only after
 * the digits are typed.
 */
async function openPinPage() {
  await openPhraseScreen();
  tap(/View recovery phrase/);
  await screen.findByText('Enter your backup PIN');
}

describe('viewing the phrase', () => {
  const removeLocalCopy = (ph: MemoryPlatform) => ph.files.delete(LOCAL_COPY);
  // Each row gives the phone's setup, the digits typed and the message expected. The second row
  // writes a local copy so that the missing PIN is the reason for refusal, not a missing backup.
  // The third stores another PIN of six digits, so the six typed ones fill the page.
  it.each<[string, (p: MemoryPlatform) => Promise<void>, string, string]>([
    ['without the local backup, even with the right PIN', (ph) => onboard(ph).then(() => removeLocalCopy(ph)), '135790', CREATE_BACKUP_FIRST],
    // With no PIN stored the page asks for the launch gate's default four digits.
    ['without a PIN', (ph) => ph.files.writeText(LOCAL_COPY, '{}'), '1357', SET_PIN_FIRST],
    ['with a wrong PIN', (ph) => onboard(ph, '246802'), '135790', 'Incorrect PIN'],
  ])('refuses %s', async (_name, setup, typed, message) => {
    await setup(p);
    await openPinPage();
    press(typed);
    expect(await screen.findByText(message)).toBeTruthy();
    // Checks two things: the entry was emptied, and the page asked for as many digits as were
    // typed, 6, 4 and 6 in the three rows.
    expect(dots()).toBe(`0 of ${typed.length} digits entered`);
    expect(screen.getByText('Enter your backup PIN')).toBeTruthy();
  });

  it('shows the 24 words of the seed behind "Tap to reveal" and copies them with a warning', async () => {
    await onboard(p);
    await openPinPage();
    press('13579');
    tap('Delete');
    // Five digits less one leave 1357, and two zeros make 135700: a full but wrong entry that also
    // shows Delete took effect.
    press('00');
    expect(await screen.findByText('Incorrect PIN')).toBeTruthy();
    press('135790');
    await screen.findByText('Tap to reveal');
    expect(screen.getByRole('heading', { name: 'Your 24 Words' })).toBeTruthy();
    // Copying must not be offered while the words are still covered.
    expect(screen.queryByRole('button', { name: /Copy to clipboard/ })).toBeNull();

    fireEvent.click(screen.getByText('Tap to reveal'));
    const expected = phraseOf(await IRK.seedBytes());
    const shown = screen.getAllByRole('listitem').map((li) => li.textContent);
    // An item's text has no space between number and word, so the first reads `1.` followed
    // directly by its word.
    expect(shown).toEqual(expected.map((w, i) => `${i + 1}.${w}`));

    tap(/Copy to clipboard/);
    expect(await screen.findByText('Copied — clear clipboard after use')).toBeTruthy();
    expect(p.clipboard.text).toBe(expected.join(' '));
    const lines = await logLines(p);
    expect(lines).toContain('INFO  mnemonic.export: user viewed mnemonic after PIN verification');
    expect(lines).toContain('WARN  mnemonic.copy: user copied mnemonic to clipboard');
    // Two neighbouring words are searched for, because a single phrase word could also occur in an
    // ordinary log message.
    expect(lines.join('\n')).not.toContain(expected[0] + ' ' + expected[1]);

    tap(/Hide recovery phrase/);
    expect(await screen.findByText('Tap to reveal')).toBeTruthy();
    expect(screen.queryByText(expected[5])).toBeNull();

    tap('Back');
    expect(await screen.findByText('View recovery phrase')).toBeTruthy();
    expect(screen.queryByText(expected[5])).toBeNull();
  });

  it('asks for as many digits as the launch PIN has', async () => {
    await onboard(p, '2468');
    await openPinPage();
    expect(dots()).toBe('0 of 4 digits entered');
    press('2468');
    expect(await screen.findByText('Tap to reveal')).toBeTruthy();
  });
});

/**
 * Renders the app itself, so it is called once per test. It returns right after tapping Import;
 * the caller waits for the outcome it expects.
 */
async function openImport(phrase: string) {
  await openPhraseScreen();
  tap(/Import recovery phrase/);
  await screen.findByText('Enter your 24 word recovery phrase.');
  typeInto('Recovery phrase', phrase);
  tap('Import');
}

describe('importing a phrase', () => {
  // The counts decide which message is due: 22 + 1 and 24 + 1 words fail on number, while the last
  // two rows have 24 and fail on content. The space after the final `abandon` adds no word.
  it.each([
    ['23 words', `${'abandon '.repeat(22)}art`, WRONG_WORD_COUNT],
    ['25 words', `${ZERO_PHRASE} abandon`, WRONG_WORD_COUNT],
    ['a wrong checksum', `${'abandon '.repeat(24)}`, INVALID_PHRASE],
    ['a word not in the list', `${'abandon '.repeat(23)}ostrel`, INVALID_PHRASE],
  ])('refuses %s and keeps the identity', async (_name, phrase, message) => {
    const before = await IRK.publicKeyBase64();
    await openImport(phrase);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Replace identity?')).toBeNull();
    expect(await IRK.publicKeyBase64()).toBe(before);
    expect(p.secureStore.map.get('ostrel.irk.fingerprint')).toBe(IRK.cachedFingerprint);
  });

  it('logs what was wrong with a refused phrase, never a word of it', async () => {
    // This vector's 23rd word is `worth`; putting `wave` there in the last try keeps every word on
    // the list and spoils only the checksum.
    const legal = VECTORS[1][1].split(' ');
    // Typos of real words, a word from outside the list, and a valid word order with a bad checksum.
    const tries = [
      [...legal.slice(0, 23), 'titl'],
      ['legl', ...legal.slice(1, 23), 'tit1e'],
      [...legal.slice(0, 23), 'quillbar'],
      [...legal.slice(0, 22), 'wave', 'title'],
    ];
    await openImport(tries[0].join(' '));
    expect(await screen.findByText(INVALID_PHRASE)).toBeTruthy();
    for (const words of tries.slice(1)) {
      typeInto('Recovery phrase', words.join(' '));
      tap('Import');
      // Each refusal shows the same message, which may still be there from the try before, so the
      // log lines are counted instead: the second try is done when there are two.
      await waitFor(async () => expect((await logLines(p)).filter((l) => l.startsWith('ERROR mnemonic.import'))).toHaveLength(tries.indexOf(words) + 1));
    }
    const lines = (await logLines(p)).filter((l) => l.startsWith('ERROR mnemonic.import'));
    expect(lines).toEqual([
      'ERROR mnemonic.import: phrase refused: unknown word',
      'ERROR mnemonic.import: phrase refused: unknown word',
      'ERROR mnemonic.import: phrase refused: unknown word',
      'ERROR mnemonic.import: phrase refused: checksum mismatch',
    ]);
    const file = await p.files.readText(LOG_FILE);
    const typed = new Set(tries.flat());
    // Whole words are matched, so a typed word that merely sits inside a longer one does not fail
    // the test. The second argument to `expect` names the word when it does.
    for (const word of typed) expect(file.toLowerCase(), word).not.toMatch(new RegExp(`\\b${word}\\b`));
    // Matched anywhere in the file, so even a shortened piece of a mistyped word is caught.
    for (const fragment of ['titl', 'tit1', 'legl', 'quillb']) expect(file).not.toContain(fragment);
  });

  it('leaves everything as it was when the replacement is cancelled', async () => {
    const before = p.secureStore.map.get('ostrel.irk.seed');
    // The phrase has to be valid here, since a refused one never gets as far as the question to
    // cancel.
    await openImport(ZERO_PHRASE);
    tap('Cancel');
    await waitFor(() => expect(screen.queryByText('Replace identity?')).toBeNull());
    expect(await screen.findByText('Enter your 24 word recovery phrase.')).toBeTruthy();
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(before);
  });

  it('replaces the identity, shows its fingerprint until confirmed, then closes with a note', async () => {
    await openImport(`  ${ZERO_PHRASE.toUpperCase().replaceAll(' ', '   \n')}  `);
    expect(await screen.findByText('Replace identity?')).toBeTruthy();
    tap('Replace');

    expect(await screen.findByText('Verify identity fingerprint')).toBeTruthy();
    expect(screen.getByTestId('fingerprint-groups').textContent).toBe(formatFingerprintGroups(ZERO_FINGERPRINT));
    // 16 characters in fours make four groups, while the emoji stand for the first eight
    // characters only.
    expect(screen.getByTestId('fingerprint-groups').textContent?.split(' ')).toHaveLength(4);
    expect(screen.getByTestId('fingerprint-emoji').textContent?.split(' ')).toHaveLength(8);
    expect(screen.getByTestId('fingerprint-emoji').textContent).toBe(fingerprintEmoji(ZERO_FINGERPRINT));
    // The new seed is already stored while the fingerprint is on show: Replace makes the change,
    // and the later confirmation only closes the dialog.
    expect(p.secureStore.map.get('ostrel.irk.seed')).toBe(toB64(new Uint8Array(32)));
    expect(p.secureStore.map.get('ostrel.irk.fingerprint')).toBe(ZERO_FINGERPRINT);

    // Tapping beside the dialog does not close it.
    const outside = screen.getByRole('dialog', { name: 'Verify identity fingerprint' }).parentElement as HTMLElement;
    // Material UI counts a backdrop click only if the mouse also went down there, so a click alone
    // would leave the dialog open in any case and prove nothing.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    expect(screen.getByText('Verify identity fingerprint')).toBeTruthy();

    tap('Matches — continue');
    expect(await screen.findByText(IMPORTED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Security & Backup' })).toBeTruthy();
    expect(await logLines(p)).toContain('OK    mnemonic.import: new IRK imported from mnemonic');
  });
});
