/*
 * Runs shared contract cases inside a real page, against the browser's file and secret storage.
 * Each case's name is sent to the page through the test hook, and the result that returns is
 * compared in Node with the case's expected value. One page, opened with the hook once, serves
 * every case.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filesContract, secureStoreContract } from '../src/test-support/platform-contracts';
import { openWithTestHook, startHarness, type Harness } from './support/harness';

// The same cases the memory platform meets in unit tests, here on OPFS and IndexedDB.
let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await harness.newPhone()).page;
  await openWithTestHook(page);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness?.expectNoPageErrors());

/**
 * Only the kind and the name cross into the page, because a case's functions could not be
 * serialized.
 */
const run = (kind: 'files' | 'secureStore', name: string) =>
  page.evaluate(([kind, name]) => window.__ostrelTest!.runContract(kind, name), [kind, name] as const);

describe('OpfsFiles keeps the files contract', () => {
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', async (name, contractCase) => {
    expect(await run('files', name)).toEqual(contractCase.expected);
  });
});

describe('BrowserSecureStore keeps the secure store contract', () => {
  it.each(secureStoreContract.map((c) => [c.name, c] as const))('%s', async (name, contractCase) => {
    expect(await run('secureStore', name)).toEqual(contractCase.expected);
  });
});
