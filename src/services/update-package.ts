import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform';
import { toHex } from '../util/encoding';
import type { UpdateInfo } from './update-checker';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const DIGEST_MISMATCH = 'download does not match the published fingerprint';

/** Longest version text kept in a file name; the whole name stays far below file-system limits. */
const MAX_VERSION_CHARS = 64;

/**
 * The package's file name in the temporary directory. The version comes from the node's manifest,
 * so every character that could leave the directory or upset a file system ("/", "\", NUL,
 * control characters, …) becomes "_", and the length is bounded.
 */
export function packageFileName(version: string): string {
  const safe = Array.from(version, (ch) => (/^[0-9A-Za-z._+-]$/.test(ch) ? ch : '_'))
    .slice(0, MAX_VERSION_CHARS)
    .join('');
  return `ostrel-update-${safe}.apk`;
}

export async function packagePath(version: string): Promise<string> {
  return `${await platform().files.temporaryDirectory()}/${packageFileName(version)}`;
}

/**
 * Streams the offer's package into the temporary directory, hashing it as it arrives, and returns
 * its path once its SHA-256 equals the published one. `onProgress` gets the fraction received when
 * the server announced a length. Whatever fails, no file is left behind.
 */
export async function downloadPackage(offer: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
  const files = platform().files;
  const path = await packagePath(offer.version);
  const response = await platform().http.stream({ method: 'GET', url: offer.url, headers: [['connection', 'close']] });
  try {
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const total = response.contentLength;
    const out = await files.openWrite(path);
    const hash = sha256.create();
    let count = 0;
    try {
      for await (const chunk of response.chunks) {
        await out.write(chunk);
        hash.update(chunk);
        count += chunk.length;
        if (total !== null && total >= 1) onProgress(Math.min(1, count / total));
      }
      await out.close();
    } catch (err) {
      await out.abort().catch(() => undefined);
      throw err;
    }
    if (toHex(hash.digest()) !== offer.sha256) {
      await files.delete(path).catch(() => undefined);
      throw new Error(DIGEST_MISMATCH);
    }
    return path;
  } finally {
    await response.cancel().catch(() => undefined);
  }
}
