/*
 * Runs the shared contract cases against the in-memory files and secure store, comparing what each
 * case observes with its expected value.
 */
import { describe, expect, it } from 'vitest';
import { filesContract, observe, secureStoreContract } from '../../test-support/platform-contracts';
import { MemoryFiles } from './memory-files';
import { MemorySecureStore } from './memory-secure-store';

describe('MemoryFiles keeps the files contract', () => {
  // Pairing each case with its name lets %s print the name as the test title.
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // A new instance per case keeps files written by one case out of the next.
    expect(await observe(contractCase, new MemoryFiles())).toEqual(contractCase.expected);
  });
});

describe('MemorySecureStore keeps the secure store contract', () => {
  it.each(secureStoreContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // Memory lasts as long as the store object, so opening again is the same store.
    const store = new MemorySecureStore();
    expect(await observe(contractCase, { open: () => store })).toEqual(contractCase.expected);
  });
});
