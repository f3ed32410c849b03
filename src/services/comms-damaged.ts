import { platform } from '../platform';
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
