import { compactJson } from '../canonical';
import { platform } from '../platform';

const ONBOARDED_KEY = 'ostrel.onboarded';
const ACTIVE_DEVICE_KEY = 'ostrel.active.device';
const CHAINS_KEY_PREFIX = 'ostrel.wallet.chains.';

/** Stellar is always enabled. */
export const ALWAYS_ENABLED_CHAIN = 'xlm';

function enabledChainsKey(personaId: string): string {
  return CHAINS_KEY_PREFIX + personaId;
}

/** The app's small stored choices: whether onboarding finished, the active desktop, each persona's chains. */
export const AppFlags = {
  /** Store failures reach the caller: start-up must tell an unreadable flag from a first launch. */
  async isOnboarded(): Promise<boolean> {
    return (await platform().secureStore.read(ONBOARDED_KEY)) === '1';
  },

  async markOnboarded(): Promise<void> {
    await platform().secureStore.write(ONBOARDED_KEY, '1');
  },

  /** The label of the desktop last made active; "" when none was chosen or the store cannot be read. */
  async activeDevice(): Promise<string> {
    try {
      return (await platform().secureStore.read(ACTIVE_DEVICE_KEY)) ?? '';
    } catch {
      return '';
    }
  },

  async setActiveDevice(label: string): Promise<void> {
    await platform().secureStore.write(ACTIVE_DEVICE_KEY, label);
  },

  /** The stored choice: a non-empty JSON array's elements plus "xlm"; anything else only "xlm". */
  async enabledChains(personaId: string): Promise<Set<string>> {
    try {
      const parsed: unknown = JSON.parse((await platform().secureStore.read(enabledChainsKey(personaId))) ?? '');
      if (Array.isArray(parsed) && parsed.length > 0) {
        return new Set([...parsed.map((v) => (typeof v === 'string' ? v : compactJson(v))), ALWAYS_ENABLED_CHAIN]);
      }
    } catch {
      // Absent, empty, malformed or unreadable: Stellar only.
    }
    return new Set([ALWAYS_ENABLED_CHAIN]);
  },

  /** Writes the keys, "xlm" included, sorted ascending; a failed write is ignored. Returns the saved set. */
  async setEnabledChains(personaId: string, chains: ReadonlySet<string>): Promise<Set<string>> {
    const saved = new Set([...chains, ALWAYS_ENABLED_CHAIN]);
    try {
      await platform().secureStore.write(enabledChainsKey(personaId), compactJson([...saved].sort()));
    } catch {
      // The choice still holds for the screen's life.
    }
    return saved;
  },
};
