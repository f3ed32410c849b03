import type { SecureStore, UnreadableNotice } from '../secure-store';
import { UnreadableNotices } from '../unreadable-notices';
import { idbDone, idbOpen, idbRequest } from './idb';

const KEYS = 'keys';
const VALUES = 'values';
const AES_KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;
/** Waits before each further attempt of a failed open or transaction: backing-store errors are often transient. */
const RETRY_DELAYS_MS = [50, 200, 600];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `key` can still seal and unseal this store's values; a key that cannot is as good as gone. */
function isUsableKey(key: unknown): key is CryptoKey {
  return (
    key instanceof CryptoKey &&
    key.algorithm.name === 'AES-GCM' &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

/** What a value looks like at rest: AES-256-GCM under the store's key, the key name as associated data. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Left in place of a value that could not be read, so that its loss outlives the value. */
interface LostValue {
  lost: true;
}

const LOST: LostValue = { lost: true };

function isSealed(v: unknown): v is SealedValue {
  const s = v as SealedValue | null;
  return typeof s === 'object' && s !== null && s.iv instanceof Uint8Array && s.iv.length === IV_BYTES && s.data instanceof Uint8Array;
}

function isLost(v: unknown): v is LostValue {
  return typeof v === 'object' && v !== null && (v as LostValue).lost === true && !isSealed(v);
}

/** Whether `current` is still the record that was judged: a sealed value by its IV, anything else by its kind. */
function isSameRecord(current: unknown, judged: unknown): boolean {
  if (isSealed(judged)) return isSealed(current) && current.iv.every((x, i) => x === judged.iv[i]);
  return current !== undefined && !isSealed(current) && !isLost(current);
}

/**
 * The encrypted key-value store on IndexedDB. The AES key is generated here, non-extractable, and kept
 * as a CryptoKey in the same database, so script can use it but never read it out. Key names are kept
 * in clear; values never are.
 *
 * A value that cannot be decrypted (tampered, or moved to another key name) is removed alone, and
 * every readable value, the identity above all, is kept. Only when no value can be read, which means
 * the store's key itself is gone, does the whole store start again empty. Either way the key names of
 * what was removed stay on record (`lostKeys`) until they are written again.
 *
 * A failed open or transaction is tried again a few times and then reaches the caller; it never
 * counts as a lost value, so a store that cannot be read keeps everything it holds.
 */
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private recovery: Promise<void> = Promise.resolve();
  private readonly notices = new UnreadableNotices();

  constructor(private readonly dbName = 'ostrel-secure-store') {}

  /** Opens the database and loads its key ahead of the first use; a failure here is met again there. */
  warmUp(): void {
    this.aesKey().catch(() => undefined);
  }

  read(key: string): Promise<string | null> {
    return this.retrying(() => this.readOnce(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.retrying(() => this.writeOnce(key, value));
  }

  delete(key: string): Promise<void> {
    return this.retrying(() => this.deleteOnce(key));
  }

  deleteAll(): Promise<void> {
    return this.retrying(() => this.deleteAllOnce());
  }

  readAll(): Promise<Record<string, string>> {
    return this.retrying(() => this.readAllOnce());
  }

  lostKeys(): Promise<string[]> {
    return this.retrying(async () => (await this.records()).filter(([, record]) => isLost(record)).map(([key]) => key));
  }

  onUnreadable(listener: (notice: UnreadableNotice) => void): void {
    this.notices.listen(listener);
  }

  /**
   * Runs `op`, and again after a short wait while it fails. A failed open is forgotten and a
   * connection the browser closed drops itself, so each attempt opens anew when it must; a working
   * connection is kept, so attempts of other operations are not cut off.
   */
  private async retrying<T>(op: () => Promise<T>): Promise<T> {
    for (const delay of RETRY_DELAYS_MS) {
      try {
        return await op();
      } catch {
        await sleep(delay);
      }
    }
    return op();
  }

  private async readOnce(key: string): Promise<string | null> {
    const db = await this.database();
    const record: unknown = await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (record === undefined || isLost(record)) return null;
    const value = await this.unseal(key, record);
    if (value === null) await this.removeUnreadable(new Map([[key, record]]));
    return value;
  }

  private async writeOnce(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.aesKey(),
        new TextEncoder().encode(value),
      ),
    );
    const sealed: SealedValue = { iv, data };
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await idbDone(tx);
  }

  private async deleteOnce(key: string): Promise<void> {
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await idbDone(tx);
  }

  private async deleteAllOnce(): Promise<void> {
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await idbDone(tx);
  }

  private async readAllOnce(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const unreadable = new Map<string, unknown>();
    for (const [key, record] of await this.records()) {
      if (isLost(record)) continue;
      const value = await this.unseal(key, record);
      if (value === null) unreadable.set(key, record);
      else out[key] = value;
    }
    if (unreadable.size === 0) return out;
    // With no readable value at all the store has just been reset: nothing that was read is kept.
    return (await this.removeUnreadable(unreadable)) ? {} : out;
  }

  private async records(): Promise<[string, unknown][]> {
    const store = (await this.database()).transaction(VALUES).objectStore(VALUES);
    const [keys, records] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    return keys.flatMap((key, i) => (typeof key === 'string' ? [[key, records[i]] as [string, unknown]] : []));
  }

  /**
   * Marks the values found unreadable as lost, or, when no value of the store can be read, every
   * value. One recovery at a time, so two reads that meet the same damage do not race. Returns
   * whether the whole store was reset.
   */
  private removeUnreadable(found: Map<string, unknown>): Promise<boolean> {
    const run = this.recovery.then(async () => {
      const all = await this.records();
      const others = all.filter(([key, record]) => !found.has(key) && !isLost(record));
      let anyReadable = false;
      for (const [key, record] of others) {
        if ((await this.unseal(key, record)) !== null) {
          anyReadable = true;
          break;
        }
      }
      const victims = anyReadable ? found : new Map(all.filter(([, record]) => !isLost(record)));
      const removed = await this.markLost(victims);
      if (anyReadable) for (const key of removed) this.notices.tell({ kind: 'removed', key });
      else this.notices.tell({ kind: 'reset', count: removed.length });
      return !anyReadable;
    });
    this.recovery = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Replaces each record that is still the one judged unreadable; a value written meanwhile stays. */
  private async markLost(victims: Map<string, unknown>): Promise<string[]> {
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    const store = tx.objectStore(VALUES);
    const removed: string[] = [];
    for (const [key, judged] of victims) {
      const now = store.get(key);
      now.onsuccess = () => {
        if (!isSameRecord(now.result, judged)) return;
        store.put(LOST, key);
        removed.push(key);
      };
    }
    await idbDone(tx);
    return removed;
  }

  /** The plaintext, or null when the record is not one this store could have written under this key. */
  private async unseal(key: string, sealed: unknown): Promise<string | null> {
    if (!isSealed(sealed)) return null;
    const aesKey = await this.aesKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        aesKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'OperationError') return null;
      if (err instanceof TypeError) return null;
      throw err;
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= idbOpen(this.dbName, 1, (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(VALUES);
    }).then(
      (db) => {
        // Best-effort storage may be evicted under pressure, and with it the identity.
        void navigator.storage?.persist?.().catch(() => false);
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => {
          this.db = null;
        };
        return db;
      },
      (err: unknown) => {
        this.db = null;
        throw err;
      },
    );
    return this.db;
  }

  private aesKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.key = null;
      throw err;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored: unknown = await idbRequest(db.transaction(KEYS).objectStore(KEYS).get(AES_KEY_ID));
    if (isUsableKey(stored)) return stored;
    // No key, or one that can no longer unseal anything: the values under it are unreadable for good
    // and are marked lost as they are met; a new key serves from now on.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile; the first one stored is the one everybody uses.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = fresh;
    const again = keys.get(AES_KEY_ID);
    again.onsuccess = () => {
      if (isUsableKey(again.result)) chosen = again.result;
      else keys.put(fresh, AES_KEY_ID);
    };
    await idbDone(tx);
    return chosen;
  }
}
