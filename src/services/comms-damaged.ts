import { platform } from '../platform';
import { isObject } from '../util/is-object';
import { OstrelLog, errorText } from './ostrel-log';

const COMMS_PREFIX = 'ostrel.comms.';
const UNREADABLE_PREFIX = 'ostrel.comms.unreadable.';

export const logLoad = (text: string): void => void OstrelLog.instance.error('comms.store.load', text);

/**
 * Copies a damaged comms value ("ostrel.comms.<name>") to "ostrel.comms.unreadable.<name>" before a
 * save may replace it; an older copy of other damage stays, this one goes beside it. Returns false
 * when it could not be copied: then the value must be left as it is.
 */
export async function keepDamagedAside(key: string, raw: string): Promise<boolean> {
  const store = platform().secureStore;
  const aside = UNREADABLE_PREFIX + key.slice(COMMS_PREFIX.length);
  try {
    const earlier = await store.read(aside);
    const target = earlier === null || earlier === raw ? aside : `${aside}.${platform().clock.nowMs()}`;
    if (earlier !== raw) await store.write(target, raw);
    logLoad(`${key}: damaged value kept under ${target}`);
    return true;
  } catch (err) {
    logLoad(`${key}: damaged value left in place, not copied: ${errorText(err)}`);
    return false;
  }
}

/**
 * Hands each element of the comms value under `key` (a list or an object) to `take`. A damaged
 * element is skipped and logged; a damaged value is first copied aside; a value that cannot be read
 * or copied is added to `untouchable`, so that no later save writes over it.
 */
export async function loadCommsValue(
  key: string,
  kind: 'list' | 'object',
  untouchable: Set<string>,
  take: (value: unknown, name: string) => void,
): Promise<void> {
  let raw: string | null;
  try {
    raw = await platform().secureStore.read(key);
  } catch (err) {
    untouchable.add(key);
    logLoad(`${key}: ${errorText(err)}`);
    return;
  }
  if (raw === null) return;
  let damaged = false;
  let entries: [string, unknown][] = [];
  try {
    const value: unknown = JSON.parse(raw);
    if (kind === 'list' && !Array.isArray(value)) throw new TypeError('value is not a list');
    if (kind === 'object' && !isObject(value)) throw new TypeError('value is not an object');
    entries = Object.entries(value as object);
  } catch (err) {
    damaged = true;
    logLoad(`${key}: ${errorText(err)}`);
  }
  for (const [name, value] of entries) {
    try {
      take(value, name);
    } catch (err) {
      damaged = true;
      logLoad(`${key}: element ${name} skipped: ${errorText(err)}`);
    }
  }
  if (damaged && !(await keepDamagedAside(key, raw))) untouchable.add(key);
}
