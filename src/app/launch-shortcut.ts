/** What the installed app's shortcuts (long-press on its icon) open: "/?open=scan", "/?open=wallet". */
export type LaunchShortcut = 'scan' | 'wallet';

const PARAMETER = 'open';
let pending: string | null | undefined;

/**
 * Whether the app was opened by the shortcut `kind`; true once only, and the address loses the
 * parameter, so a reload later does not open it again.
 */
export function takeLaunchShortcut(kind: LaunchShortcut, host: Pick<Window, 'location' | 'history'> = window): boolean {
  if (pending === undefined) {
    const url = new URL(host.location.href);
    pending = url.searchParams.get(PARAMETER);
    if (pending !== null) {
      url.searchParams.delete(PARAMETER);
      host.history.replaceState(host.history.state, '', url.pathname + url.search + url.hash);
    }
  }
  if (pending !== kind) return false;
  pending = null;
  return true;
}
