import { platform } from '../platform';

const DEVICE_NAME_KEY = 'ostrel.device.name';
/** The name of a phone without one: stored at start-up when the platform names none, shown when none is stored. */
export const DEFAULT_DEVICE_NAME = 'My Phone';

/** The phone's display name, the one owner of its stored value. Store failures reach the caller. */
export const DeviceName = {
  /** The stored name; null when none (or an empty one) is stored. */
  async stored(): Promise<string | null> {
    return (await platform().secureStore.read(DEVICE_NAME_KEY)) || null;
  },

  /** The stored name, else "My Phone". */
  async read(): Promise<string> {
    return (await DeviceName.stored()) ?? DEFAULT_DEVICE_NAME;
  },

  async write(name: string): Promise<void> {
    await platform().secureStore.write(DEVICE_NAME_KEY, name);
  },
};
