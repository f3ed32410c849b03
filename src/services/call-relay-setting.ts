import { platform } from '../platform';

const ALWAYS_RELAY_KEY = 'ostrel.calls.always_relay';

/** "Always relay calls": media only through a TURN server, so the other side never sees this phone's address. */
export class CallRelaySetting {
  /** Off unless switched on. */
  static async isOn(): Promise<boolean> {
    return (await platform().secureStore.read(ALWAYS_RELAY_KEY)) === 'true';
  }

  static async set(on: boolean): Promise<void> {
    const store = platform().secureStore;
    if (on) await store.write(ALWAYS_RELAY_KEY, 'true');
    else await store.delete(ALWAYS_RELAY_KEY);
  }
}
