import type { DesktopPeer, InboxEvent } from '../../desktop/lib/desktop-peer';

/**
 * Reads a desktop's inbox with `read` every half second until `pick` finds what is waited for; `pick`
 * throws to fail at once on a message that must not come.
 */
export async function awaitInbox<T>(
  read: () => Promise<InboxEvent[]>,
  pick: (events: InboxEvent[]) => T | undefined,
  { what, timeoutMs = 20_000 }: { what: string; timeoutMs?: number },
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const found = pick(await read());
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`no ${what} reached the desktop in time`);
}

/**
 * What waits in a desktop's inbox that the desktop has not handled itself, acknowledged at once so the
 * next look sees only what came after and the desktop's own reads never take it in; its state is untouched.
 */
export async function takeUnhandled(desktop: DesktopPeer): Promise<Record<string, unknown>[]> {
  const handled = desktop.store.state.inboxHandledSeq ?? 0;
  const held = (await desktop.node.readInbox(desktop.inboxId, desktop.store.adkSeed)).filter((h) => h.seq > handled);
  const last = held.at(-1)?.seq ?? 0;
  if (last > 0) await desktop.node.readInbox(desktop.inboxId, desktop.store.adkSeed, last);
  return held.map((h) => h.message);
}
