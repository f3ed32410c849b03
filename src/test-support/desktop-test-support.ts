/** Shared set-up for the tests of the desktop services (approvals, broadcast, inbox). */
import { wireIdentity } from '../identity-wiring';
import { IRK } from '../irk';
import { setPlatform, type Platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OstrelLog } from '../services/ostrel-log';
import { resetAllServices } from './service-resets';

const LOG_FILE = '/app-support/ostrel-diagnostic.log';

/** A clean process as start-up leaves it: every service dropped, the identity wired, a memory platform, the log open and an identity made. */
export async function freshApp(overrides: Partial<Platform> = {}): Promise<MemoryPlatform> {
  const p = createMemoryPlatform(overrides);
  setPlatform(p);
  resetAllServices();
  wireIdentity();
  await OstrelLog.instance.init('1.0.0');
  await IRK.init();
  return p;
}

/** The log lines written after the session header, without their timestamps. */
export function logLines(p: MemoryPlatform): string[] {
  const bytes = p.files.files.get(LOG_FILE);
  if (!bytes) return [];
  const lines = new TextDecoder()
    .decode(bytes)
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return lines.slice(lines.indexOf('---') + 1);
}

/** Only the lines of one tag. */
export function logLinesOf(p: MemoryPlatform, tag: string): string[] {
  return logLines(p).filter((l) => l.slice(6).startsWith(`${tag}: `));
}

/** Secure-store contents, for "nothing changed" checks; keys matching `ignore` are left out. */
export function storeSnapshot(p: MemoryPlatform, ignore?: RegExp): Record<string, string> {
  return Object.fromEntries([...p.secureStore.map].filter(([k]) => !ignore?.test(k)));
}
