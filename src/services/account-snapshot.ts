import { platform } from '../platform';
import type { StoreSnapshot } from './backup-crypto';

const PREFIX = 'ostrel.';
/** Device-local keys: the identity travels as the backup's seed, the rest belongs to this phone alone. */
const EXCLUDED_KEYS = new Set(['ostrel.onboarded', 'ostrel.device.name', 'ostrel.push.registered']);
const EXCLUDED_PREFIXES = ['ostrel.irk.', 'ostrel.app.pin.'];

/** The app's stored account state as carried by a backup, filtered the same way out and in. */
export class AccountSnapshot {
  static carries(key: string): boolean {
    return (
      key.startsWith(PREFIX) && !EXCLUDED_KEYS.has(key) && !EXCLUDED_PREFIXES.some((prefix) => key.startsWith(prefix))
    );
  }

  static async read(): Promise<StoreSnapshot> {
    const all = await platform().secureStore.readAll();
    return Object.fromEntries(Object.entries(all).filter(([key]) => AccountSnapshot.carries(key)));
  }

  /** Writes the entries that pass the filter, leaving every other stored key alone; returns how many. */
  static async write(snapshot: StoreSnapshot): Promise<number> {
    const store = platform().secureStore;
    let written = 0;
    for (const [key, value] of Object.entries(snapshot)) {
      if (!AccountSnapshot.carries(key)) continue;
      await store.write(key, value);
      written++;
    }
    return written;
  }
}
