/*
 * Checks how the age of a presence record becomes a label, and how records are keyed, parsed and
 * read from the store. The label tests pass the current time in and need no platform; the record
 * tests install a new in-memory one each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { parsePresence, presenceKey, presenceLabel, readPresence } from './desktop-presence';

const NOW = 1_700_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('presenceLabel', () => {
  // Ages are rounded to minutes first and then to hours: 90 s is 1.5 min and reads 2 min, 89 min
  // is 1.48 h and reads 1h, 90 min is 1.5 h and reads 2h.
  it.each([
    ['89 s', 89 * SECOND, 'Online now', true],
    ['90 s', 90 * SECOND, 'Last seen 2 min ago', false],
    ['59 min', 59 * MINUTE, 'Last seen 59 min ago', false],
    ['89 min', 89 * MINUTE, 'Last seen 1h ago', false],
    ['90 min', 90 * MINUTE, 'Last seen 2h ago', false],
    ['91 min', 91 * MINUTE, 'Last seen 2h ago', false],
    ['a clock ahead of ours', -5 * MINUTE, 'Online now', true],
  ])('%s old reads "%s"', (_name, age, text, online) => {
    expect(presenceLabel({ ts: NOW - age }, NOW)).toEqual({ text, online });
  });

  it('reads "Paired" with a pale dot when there is no entry', () => {
    expect(presenceLabel(undefined, NOW)).toEqual({ text: 'Paired', online: false });
  });
});

describe('presence records', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
  });

  it('keys a desktop by its label with every space made "_"', () => {
    expect(presenceKey('Work  Mac Pro')).toBe('ostrel.desktop.presence.Work__Mac_Pro');
  });

  // An object without a usable "ts" still parses, as 0; null is left for broken JSON and values
  // that are not plain objects.
  it.each([
    ['{"ts":1700000000000}', { ts: 1_700_000_000_000 }],
    ['{}', { ts: 0 }],
    ['{"ts":"soon"}', { ts: 0 }],
    ['[1]', null],
    ['null', null],
    ['42', null],
    ['{"ts":', null],
  ])('parses %s', (text, entry) => {
    expect(parsePresence(text)).toEqual(entry);
  });

  it('reads the record of each desktop and leaves out missing and broken ones', async () => {
    p.secureStore.map.set('ostrel.desktop.presence.Work_PC', '{"ts":123}');
    p.secureStore.map.set('ostrel.desktop.presence.Laptop', 'not json');
    const found = await readPresence(['Work PC', 'Laptop', 'Studio']);
    expect([...found]).toEqual([['Work PC', { ts: 123 }]]);
  });
});
