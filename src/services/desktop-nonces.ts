import { compactJson, textForm } from '../canonical';
import { platform } from '../platform';
import { normaliseDesktopLabel } from './paired-desktops';

const NONCE_KEY_PREFIX = 'ostrel.v3.nonces.';
const NONCES_KEPT = 20;

/**
 * Whether a desktop's nonce must be refused: empty, used before, or not checkable (a record that
 * cannot be read, a store that fails). Otherwise it is recorded among that desktop's last 20.
 */
export async function desktopNonceRefused(deviceName: string, nonce: string): Promise<boolean> {
  if (deviceName === '' || nonce === '') return true;
  try {
    const store = platform().secureStore;
    const key = NONCE_KEY_PREFIX + normaliseDesktopLabel(deviceName);
    const parsed: unknown = JSON.parse((await store.read(key)) ?? '[]');
    if (!Array.isArray(parsed)) return true;
    const seen = parsed.map(textForm);
    if (seen.includes(nonce)) return true;
    seen.push(nonce);
    await store.write(key, compactJson(seen.slice(-NONCES_KEPT)));
    return false;
  } catch {
    return true;
  }
}
