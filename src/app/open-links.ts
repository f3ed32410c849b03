import { OPEN_MESSAGE_TYPE, OpenRequests, sectionFromSearch, type OpenSection } from '../services/open-requests';

/**
 * Where a tapped wake-up asks the app to open: the launch URL of a window it opened, then the
 * messages the service worker posts to a window already open.
 */
export function listenForOpenRequests(): void {
  if (typeof location === 'undefined') return;
  const launched = sectionFromSearch(location.search);
  if (launched !== null) {
    OpenRequests.instance.request(launched);
    // A reload must not ask again.
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; section?: unknown }>) => {
    if (event.data?.type !== OPEN_MESSAGE_TYPE) return;
    const section = sectionFromSearch(`open=${String(event.data.section)}`);
    if (section !== null) OpenRequests.instance.request(section as OpenSection);
  });
  navigator.serviceWorker.startMessages();
}
