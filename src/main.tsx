// First, so the platform's stores start opening while the rest of the app's code is evaluated.
import './platform/browser/start';
import { StrictMode, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { becomeTheOnlyCopy } from './app/only-copy';
import { lockPortrait } from './app/orientation';
import { OstrelAuthenticator } from './app/ostrel-authenticator';
import { listenForOpenRequests } from './app/open-links';
import { registerServiceWorker } from './app/service-worker-registration';
import { firstScreenElement, preloadNextScreensOnFirstInput } from './first-screen';
import { startUp, type FirstScreen } from './startup';

lockPortrait();
listenForOpenRequests();

const root = createRoot(document.getElementById('root') as HTMLElement);
/** The page came from the installed app's cache, not from the node. */
const fromCache = navigator.serviceWorker?.controller != null;

/** Runs `work` once the frame that shows the first screen has been painted. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

let firstScreenDrawn: () => void = () => undefined;
/** Settles once the first screen has been painted. */
const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));

// A page opened in the background paints nothing until it is shown; its services start anyway.
const DRAWN_AT_THE_LATEST_MS = 1000;

/** Reports when the tree it stands in has been committed and painted. */
function WhenDrawn() {
  useEffect(() => {
    afterPaint(firstScreenDrawn);
    setTimeout(firstScreenDrawn, DRAWN_AT_THE_LATEST_MS);
  }, []);
  return null;
}

/** The first screen, its code loaded and what it shows read. */
async function chooseFirstScreen(): Promise<ReactNode> {
  // Another open copy of the app keeps it until the user moves it here: two copies never both write.
  await becomeTheOnlyCopy((screen) => root.render(screen));
  const prepared: { screen?: Promise<ReactNode> } = {};
  let first: FirstScreen;
  try {
    // What the node services do first (signing, requests, answers) would hold up the first screen.
    const launch = { fromCache, offline: !navigator.onLine };
    // The first screen's code and reads go on while start-up finishes loading.
    const firstScreenKnown = (known: FirstScreen) => (prepared.screen = firstScreenElement(known));
    first = (await startUp({ servicesBegin: drawn, launch, firstScreenKnown })).firstScreen;
  } catch (e) {
    // Start-up absorbs its own failures; should one escape, the PIN gate still opens the app.
    console.error(e);
    return firstScreenElement({ kind: 'pinGate' });
  }
  return prepared.screen ?? firstScreenElement(first);
}

// The launch splash, drawn by index.html itself, stands until start-up has chosen the first screen; the
// app root is then built once with it.
void chooseFirstScreen().then((firstScreen) => {
  const render = () =>
    root.render(
      <StrictMode>
        <OstrelAuthenticator firstScreen={firstScreen} firstScreenDrawn={drawn} />
        <WhenDrawn />
      </StrictMode>,
    );
  // The installed app's code is on the phone and nothing on its splash takes input: the first screen is
  // built in one go, the quickest way. From the node, as a transition: React builds it in slices, so
  // the page answers input meanwhile.
  if (fromCache) render();
  else startTransition(render);
  // Nothing the first screen needs: wait until it is on screen.
  void drawn.then(registerServiceWorker);
  preloadNextScreensOnFirstInput();
});
