/*
 * Checks that messages split into pages survive saving, damage, a lost index and removal of a
 * conversation. Most tests fill and save one instance, alter the store beneath it if needed, then
 * load a second instance, so the messages compared come from storage rather than memory. The
 * platform and the map of copies are shared variables, replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { MessagePages, PAGE_SIZE } from './comms-message-pages';
import { Message } from './comms-records';
import { freshApp, logLinesOf } from '../test-support/desktop-test-support';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const WITH_B = `${A}:${B}`;
const WITH_C = `${A}:${C}`;

let p: MemoryPlatform;
/** Copies asked for by the pages, by key. */
let keptAside: Map<string, string>;

/**
 * Returning true reports a successful copy, so a damaged page's key does not become untouchable
 * and later saves may still write to it.
 */
const keepAside = async (key: string, raw: string) => {
  keptAside.set(key, raw);
  return true;
};

function message(conversationId: string, i: number): Message {
  // The id is the conversation id's last letter plus the number, so message 5 with B is "b5". The
  // letter matters because ids must be unique across conversations: `add` refuses one it already
  // holds anywhere.
  return new Message(`${conversationId.slice(-1)}${i}`, conversationId, A, conversationId.slice(-32), 1000 + i, { type: 'Text', data: { body: `#${i}` } }, true, true, null);
}

/** Pages saved with `count` messages with B and 3 with C, then read back by a new instance. */
async function stored(count: number): Promise<MessagePages> {
  const pages = new MessagePages('legacy');
  for (let i = 0; i < count; i++) pages.add(message(WITH_B, i));
  for (let i = 0; i < 3; i++) pages.add(message(WITH_C, i));
  await pages.save();
  return pages;
}

async function reloaded(): Promise<MessagePages> {
  // Must use the same persona key as `stored`, since every storage key is built from it.
  const pages = new MessagePages('legacy');
  await pages.load(keepAside);
  return pages;
}

const ids = (list: Message[]) => list.map((m) => m.id);
/**
 * `to` is exclusive: range(0, 3, 'c') gives c0, c1 and c2.
 */
const range = (from: number, to: number, prefix = 'b') => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

beforeEach(async () => {
  p = await freshApp();
  keptAside = new Map();
});

describe('message pages', () => {
  it('stores each conversation in pages of 50 and reads them back in order', async () => {
    const pages = await stored(120);
    // 120 messages fill pages 0 and 1 with 50 each and leave 20 on page 2. The prefix filter keeps
    // the index key out.
    expect([...p.secureStore.map.keys()].filter((k) => k.startsWith('ostrel.comms.messages.')).sort()).toEqual([
      pages.pageKey(WITH_B, 0),
      pages.pageKey(WITH_B, 1),
      pages.pageKey(WITH_B, 2),
      pages.pageKey(WITH_C, 0),
    ]);
    const back = await reloaded();
    expect(ids(back.conversation(WITH_B))).toEqual(range(0, 120));
    expect(ids(back.conversation(WITH_C))).toEqual(range(0, 3, 'c'));
    expect(back.isDamaged(WITH_B)).toBe(false);
  });

  it('writes only the page that changed', async () => {
    const pages = await stored(120);
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper below reaches the real write instead of
    // calling itself.
    const write = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = async (key, value) => {
      writes.push(key);
      await write(key, value);
    };
    pages.add(message(WITH_B, 120));
    await pages.save();
    // Page 2 holds 20 messages and has room, so the page range stays the same and the index is not
    // written either.
    expect(writes).toEqual([pages.pageKey(WITH_B, 2)]);
  });

  // The last column says whether a copy is expected: only the broken JSON still yields raw text to
  // keep.
  it.each([
    ['removed by the store as unreadable', (key: string) => p.secureStore.loseValues([key]), false],
    ['no longer JSON', (key: string) => p.secureStore.map.set(key, '[{"id":"b5'), true],
    ['missing', (key: string) => void p.secureStore.map.delete(key), false],
  ])('loses only the 50 messages of a page that is %s, and says so for that conversation for good', async (_case, damage, copied) => {
    const pages = await stored(120);
    // Page 1 holds b50 to b99.
    const key = pages.pageKey(WITH_B, 1);
    damage(key);

    const back = await reloaded();
    expect(ids(back.conversation(WITH_B))).toEqual([...range(0, PAGE_SIZE), ...range(100, 120)]);
    expect(back.isDamaged(WITH_B)).toBe(true);
    expect(back.isDamaged(WITH_C)).toBe(false);
    expect(ids(back.conversation(WITH_C))).toEqual(range(0, 3, 'c'));
    expect([...keptAside.keys()]).toEqual(copied ? [key] : []);
    if (copied) expect(keptAside.get(key)).toBe('[{"id":"b5');
    expect(logLinesOf(p, 'comms.store.load')[0]).toMatch(new RegExp(`^ERROR comms\\.store\\.load: ${key.replace(/[.:]/g, '\\$&')}: `));

    // New messages go on after the gap; the notice stays after the next save and load.
    back.add(message(WITH_B, 120));
    // Loading marked the index as changed, so this save stores the damaged flag along with page 2,
    // where b120 went.
    await back.save();
    const again = await reloaded();
    expect(again.isDamaged(WITH_B)).toBe(true);
    expect(ids(again.conversation(WITH_B)).at(-1)).toBe('b120');
  });

  it('finds the pages by their keys when the index is lost, and marks every conversation', async () => {
    const pages = await stored(60);
    p.secureStore.loseValues([pages.indexKey]);
    const back = await reloaded();
    expect(ids(back.conversation(WITH_B))).toEqual(range(0, 60));
    expect(ids(back.conversation(WITH_C))).toEqual(range(0, 3, 'c'));
    // Whether a page went with the index cannot be known.
    expect(back.isDamaged(WITH_B)).toBe(true);
    await back.save();
    // 60 messages with B take pages 0 and 1, and `next` is one past the last, hence 2.
    expect(JSON.parse(p.secureStore.map.get(pages.indexKey) ?? '{}')).toEqual({
      [WITH_B]: { first: 0, next: 2, damaged: true },
      [WITH_C]: { first: 0, next: 1, damaged: true },
    });
  });

  it('removes a conversation with all its pages', async () => {
    const pages = await stored(60);
    pages.remove(WITH_B);
    await pages.save();
    // Page keys are deleted by the save, not by `remove` itself.
    expect([...p.secureStore.map.keys()].filter((k) => k.includes(WITH_B))).toEqual([]);
    const back = await reloaded();
    expect(back.conversation(WITH_B)).toEqual([]);
    expect(ids(back.conversation(WITH_C))).toEqual(range(0, 3, 'c'));
  });
});
