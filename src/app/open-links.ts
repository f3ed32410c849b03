import { OPEN_MESSAGE_TYPE, OpenRequests, WAKE_MESSAGE_TYPE, sectionFromSearch, type OpenSection } from '../services/open-requests';

/**
 * Where a tapped wake-up asks the app to open: the launch URL of a window it opened, then the
 * messages the service worker posts to a window already open. A wake-up for the chats that comes
 * while the app is on screen polls at once (the desktop inbox is polled every few seconds anyway).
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
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; section?: unknown; kind?: unknown }>) => {
    if (event.data?.type === WAKE_MESSAGE_TYPE && event.data.kind === 'message') {
      // The messaging code loads after the first screen; a wake-up must not pull it into the entry.
      void import('../services/comms-service').then(({ CommsService }) => CommsService.instance.pollInbox());
      return;
    }
    if (event.data?.type !== OPEN_MESSAGE_TYPE) return;
    const section = sectionFromSearch(`open=${String(event.data.section)}`);
    if (section !== null) OpenRequests.instance.request(section as OpenSection);
  });
  navigator.serviceWorker.startMessages();
}
