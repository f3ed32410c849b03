/*
 * Checks file appends inside a real page, first through the platform's file object and then
 * through the diagnostic log the app writes with it. The tests share one page, opened once and
 * left on the first-launch screen. The file tests each write to a path of their own, while the log
 * test reads what start-up wrote and then reloads the page, so it counts on nothing before it
 * having reloaded.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

// Appends go through the page's append worker, which writes at the end of the file in place.
let harness: Harness;
let page: Page;

const LOG = '/app-support/ostrel-diagnostic.log';

beforeAll(async () => {
  harness = await startHarness();
  page = (await harness.newPhone()).page;
  await page.goto('/');
  // Waiting for the first screen makes sure start-up has got that far before a test reads the log
  // or uses the platform hook.
  await page.getByRole('button', { name: 'Get started' }).waitFor();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/** The app's diagnostic log as the app's own platform reads it. */
function readLog(): Promise<string> {
  // The path goes in as an argument because the callback runs in the page, where this module's
  // constants do not exist.
  return page.evaluate((log) => window.__ostrelTest!.platform().files.readText(log), LOG);
}

describe('appending to a file', () => {
  it('keeps many quick appends in call order behind a 400 KB file, each readable once its call completes', async () => {
    const seen = await page.evaluate(async () => {
      const files = window.__ostrelTest!.platform().files;
      const file = `${await files.applicationSupportDirectory()}/e2e/quick.log`;
      // 399 letters and a newline make 400 bytes, and 1000 such lines make the 400,000 bytes the
      // length check below starts from.
      const filler = `${'x'.repeat(399)}\n`.repeat(1000);
      await files.writeText(file, filler);
      // Issued together, without waiting for each other.
      await Promise.all(Array.from({ length: 200 }, (_, i) => files.appendText(file, `together ${i}\n`)));
      // One after another: each line is in the file when its call completes.
      const visibleOnCompletion: boolean[] = [];
      for (let i = 0; i < 20; i++) {
        // The non-ASCII characters make byte and character counts differ: é takes two bytes in
        // UTF-8 and ✓ three, so an end position counted in characters would land short.
        await files.appendText(file, `awaited ${i} é✓\n`);
        visibleOnCompletion.push((await files.readText(file)).endsWith(`awaited ${i} é✓\n`));
      }
      const text = await files.readText(file);
      // The browser lists the scripts it fetched as resource entries; finding the worker there
      // shows that it was really loaded for this page.
      const workerLoaded = performance.getEntriesByType('resource').some((e) => /opfs-append\.worker/.test(e.name));
      return { workerLoaded, fillerKept: text.startsWith(filler), tail: text.slice(filler.length), visibleOnCompletion, length: await files.length(file) };
    });
    const expected =
      Array.from({ length: 200 }, (_, i) => `together ${i}\n`).join('') + Array.from({ length: 20 }, (_, i) => `awaited ${i} é✓\n`).join('');
    expect(seen.workerLoaded).toBe(true);
    expect(seen.fillerKept).toBe(true);
    expect(seen.tail).toBe(expected);
    expect(seen.visibleOnCompletion).toEqual(Array(20).fill(true));
    // The length is in bytes, hence the encoder: the 20 awaited lines take 60 bytes more than they
    // have characters.
    expect(seen.length).toBe(400_000 + new TextEncoder().encode(expected).length);
  });

  it('interleaves appends of two file objects in the order each issued them', async () => {
    const tail = await page.evaluate(async () => {
      const hook = window.__ostrelTest!;
      // The second object is built separately, so the two share the file but not an instance.
      const [a, b] = [hook.platform().files, new hook.OpfsFiles()];
      const file = `${await a.temporaryDirectory()}/e2e/shared.log`;
      await Promise.all(Array.from({ length: 50 }, (_, i) => [a.appendText(file, `a${i};`), b.appendText(file, `b${i};`)]).flat());
      return a.readText(file);
    });
    // Splitting by writer checks the order within a and within b, and leaves free how the two mix.
    // The empty piece after the last semicolon is dropped by the prefix filter.
    const order = (who: string) => tail.split(';').filter((p) => p.startsWith(who));
    expect(order('a')).toEqual(Array.from({ length: 50 }, (_, i) => `a${i}`));
    expect(order('b')).toEqual(Array.from({ length: 50 }, (_, i) => `b${i}`));
  });

  it('appends after the file was truncated, replaced or removed in between', async () => {
    const seen = await page.evaluate(async () => {
      const files = window.__ostrelTest!.platform().files;
      const file = `${await files.documentsDirectory()}/e2e/changing/notes.log`;
      await files.appendText(file, 'one\n');
      await files.truncate(file);
      // Had the append kept the old end of the file, offset 4, the text would not read back as
      // just the new line.
      await files.appendText(file, 'two\n');
      const afterTruncate = await files.readText(file);
      await files.writeText(file, 'replaced\n');
      await files.appendText(file, 'three\n');
      const afterReplace = await files.readText(file);
      await files.delete(file);
      // The file is gone at this point, so this append has to create it again.
      await files.appendText(file, 'four\n');
      return { afterTruncate, afterReplace, afterDelete: await files.readText(file) };
    });
    expect(seen).toEqual({ afterTruncate: 'two\n', afterReplace: 'replaced\nthree\n', afterDelete: 'four\n' });
  });
});

describe('the diagnostic log', () => {
  it('survives a reload: the next start appends its session after the lines already there', async () => {
    const first = await readLog();
    expect(first).toMatch(/^\[[^\]]+\] === Ostrel Session Start ===\n/);
    expect(first).toContain('INFO  app.start: device: Pixel 7 v');

    await page.reload();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    // Each start logs this line once, so two matches mean the second start has written as far as
    // onboarding. Before that the log may still be growing.
    await expect.poll(async () => (await readLog()).match(/INFO {2}onboarding: first launch/g)?.length).toBe(2);
    const second = await readLog();
    expect(second.startsWith(first)).toBe(true);
    // Two headers split the text into three pieces; the first is what stands before the first
    // header and is skipped below.
    const sessions = second.split('=== Ostrel Session Start ===');
    expect(sessions).toHaveLength(3);
    // Within a session the lines keep the order start-up wrote them in.
    const order = ['app_version: ', 'platform: android ', 'time: ', '---', 'INFO  app.start: ', 'INFO  irk.result: ', 'INFO  onboarding: '];
    for (const session of sessions.slice(1)) {
      const at = order.map((text) => session.indexOf(text));
      expect(at.every((i) => i >= 0)).toBe(true);
      // The positions must already be ascending. The comparator is needed because a plain sort
      // compares as text and would put 100 before 20.
      expect([...at].sort((x, y) => x - y)).toEqual(at);
    }
    // Every line is whole: a timestamp, then text, then a newline.
    for (const line of second.split('\n').slice(0, -1)) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}\] \S/);
  });
});
