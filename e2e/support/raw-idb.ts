/*
 * Reads and damages an IndexedDB database directly from inside the page, without going through the
 * store that owns it. Both functions do their work in one page.evaluate callback, so the helpers
 * are declared within it and only serialisable values cross over: the database name and the damage
 * wanted go in, plain records or a count come back. For that reason the dump turns bytes into
 * base64 and a CryptoKey into a description. Both open their own connection and close it after
 * their transactions finish.
 */
import type { Page } from 'playwright-core';

export interface RawRecord {
  store: string;
  key: string;
  /** Present when the record is a CryptoKey. */
  cryptoKey?: { extractable: boolean; algorithm: string; length: number; usages: string[] };
  /** Every string and binary leaf of the record, as base64 of its bytes (strings as UTF-8). */
  leaves: string[];
}

/** Every record of every object store in database `db`, as the page's IndexedDB holds it. */
export function dumpIndexedDb(page: Page, db: string): Promise<RawRecord[]> {
  return page.evaluate(async (name) => {
    const b64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    // Strings and numbers are encoded as UTF-8 text first, so the number 5 gives "NQ==". Buffers
    // and views are matched before plain objects, since walking a typed array by its values would
    // yield one leaf per byte. A CryptoKey adds no leaf; the record describes it separately.
    const leaves = (v: unknown, out: string[]): string[] => {
      if (typeof v === 'string') out.push(b64(new TextEncoder().encode(v)));
      else if (v instanceof ArrayBuffer) out.push(b64(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) out.push(b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (v instanceof CryptoKey) return out;
      else if (typeof v === 'object' && v !== null) for (const x of Object.values(v)) leaves(x, out);
      else if (v !== undefined) out.push(b64(new TextEncoder().encode(String(v))));
      return out;
    };
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const records: RawRecord[] = [];
    for (const store of Array.from(database.objectStoreNames)) {
      await new Promise<void>((resolve, reject) => {
        const req = database.transaction(store).objectStore(store).openCursor();
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const cursor = req.result;
          // A null cursor means the store is exhausted, so an empty store resolves on the first
          // event; otherwise continue() below makes this handler run again for the next record.
          if (!cursor) return resolve();
          const v: unknown = cursor.value;
          const rec: RawRecord = { store, key: String(cursor.key), leaves: leaves(v, []) };
          if (v instanceof CryptoKey) {
            const alg = v.algorithm as AesKeyAlgorithm;
            rec.cryptoKey = { extractable: v.extractable, algorithm: alg.name, length: alg.length, usages: [...v.usages].sort() };
          }
          records.push(rec);
          cursor.continue();
        };
      });
    }
    database.close();
    return records;
  }, db);
}

/**
 * Damages database `db` behind the store's back: "flip" changes one byte of the largest binary leaf of
 * `key`'s record, "move" copies the record of `from` over `key`'s, "drop-key" deletes every CryptoKey.
 */
export function tamperIndexedDb(
  page: Page,
  db: string,
  how: { kind: 'flip'; key: string } | { kind: 'move'; from: string; key: string } | { kind: 'drop-key' },
): Promise<number> {
  return page.evaluate(
    async ({ name, how }) => {
      // Returns the array inside the record itself, not a copy, so changing its bytes changes the
      // value that is then put back. Between equal lengths the first found wins.
      const largest = (v: unknown): Uint8Array | null => {
        if (v instanceof Uint8Array) return v;
        if (typeof v !== 'object' || v === null || v instanceof CryptoKey) return null;
        let best: Uint8Array | null = null;
        for (const x of Object.values(v)) {
          const found = largest(x);
          if (found && (!best || found.length > best.length)) best = found;
        }
        return best;
      };
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const stores = Array.from(database.objectStoreNames);
      const tx = database.transaction(stores, 'readwrite');
      let changed = 0;
      for (const storeName of stores) {
        const store = tx.objectStore(storeName);
        // Requests finish in order, so the keys are there when the values arrive.
        const keys = store.getAllKeys();
        const all = store.getAll();
        all.onsuccess = () => {
          all.result.forEach((value: unknown, i) => {
            // getAllKeys and getAll both return in key order, so index i stands for the same
            // record in both.
            const key = keys.result[i];
            if (how.kind === 'drop-key' && value instanceof CryptoKey) {
              store.delete(key);
              changed++;
            } else if (how.kind === 'flip' && key === how.key) {
              const bytes = largest(value);
              if (!bytes) return;
              bytes[bytes.length - 1] ^= 0x01;
              store.put(value, key);
              changed++;
            } else if (how.kind === 'move' && key === how.from) {
              store.put(value, how.key);
              changed++;
            }
          });
        };
      }
      // The count is final only once the transaction completes, because the puts and deletes are
      // queued from the callbacks above. A key that matches no record leaves it at 0.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      database.close();
      return changed;
    },
    { name: db, how },
  );
}
