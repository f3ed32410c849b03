/*
 * Settles which Chromium executable gets launched: an explicit setting wins outright, a bad one
 * throws instead of falling back to PATH, and both failures carry the install hint.
 */
import { findOnPath, isExecutableFile } from './executables';

export const CHROMIUM_MISSING = 'Chromium not found: install it with apt-get install -y chromium, or set CHROMIUM_PATH';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first `chromium`/`chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset and leads to the PATH search.
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new Error(`${CHROMIUM_MISSING}\nCHROMIUM_PATH is set to ${chosen}, which is not an executable file.`);
  }
  const found = findOnPath(NAMES, env);
  if (found === null) throw new Error(CHROMIUM_MISSING);
  return found;
}
