import type { SecureStore } from '../secure-store';
import { idbDone, idbOpen, idbRequest } from './idb';

const KEYS = 'keys';
const VALUES = 'values';
const AES_KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

/** What a value looks like at rest: AES-256-GCM under the store's key, the key name as associated data. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function isSealed(v: unknown): v is SealedValue {
  const s = v as SealedValue | null;
  return typeof s === 'object' && s !== null && s.iv instanceof Uint8Array && s.iv.length === IV_BYTES && s.data instanceof Uint8Array;
}

/**
 * The encrypted key-value store on IndexedDB. The AES key is generated here, non-extractable, and kept
 * as a CryptoKey in the same database, so script can use it but never read it out. Key names are kept
 * in clear; values never are. A value that cannot be decrypted (tampered, moved to another key name,
 * or the key lost) clears the whole store, which then reads as empty.
 */
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'ostrel-secure-store') {}

  /** Opens the database and loads its key ahead of the first use; a failure here is met again there. */
  warmUp(): void {
    this.aesKey().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed: unknown = await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    const value = await this.unseal(key, sealed);
    if (value === null) await this.deleteAll();
    return value;
  }

  async write(key: string, value: string): Promise<void> {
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

  async delete(key: string): Promise<void> {
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await idbDone(tx);
  }

  async deleteAll(): Promise<void> {
    const tx = (await this.database()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await idbDone(tx);
  }

  async readAll(): Promise<Record<string, string>> {
    const store = (await this.database()).transaction(VALUES).objectStore(VALUES);
    const [keys, records] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = typeof key === 'string' ? await this.unseal(key, records[i]) : null;
      if (value === null) {
        await this.deleteAll();
        return {};
      }
      out[key as string] = value;
    }
    return out;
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
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile; the first one stored is the one everybody uses.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = fresh;
    const again = keys.get(AES_KEY_ID);
    again.onsuccess = () => {
      if (again.result instanceof CryptoKey) chosen = again.result;
      else keys.put(fresh, AES_KEY_ID);
    };
    await idbDone(tx);
    return chosen;
  }
}
