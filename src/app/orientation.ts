type LockableOrientation = { lock?: (orientation: string) => Promise<void> };

/**
 * Asks for portrait-up only. Browsers allow the lock only in some states (installed app, full
 * screen), so a refusal is expected and ignored; the manifest asks for portrait as well.
 */
export function lockPortrait(): void {
  try {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    orientation?.lock?.('portrait-primary').catch(() => {});
  } catch {
    // Refused synchronously: same as a rejected lock.
  }
}
