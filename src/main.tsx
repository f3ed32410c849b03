import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LaunchSplash } from './app/launch-splash';
import { lockPortrait } from './app/orientation';
import { OstrelAuthenticator } from './app/ostrel-authenticator';
import { registerServiceWorker } from './app/service-worker-registration';
import { firstScreenElement } from './first-screen';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { startUp } from './startup';

setPlatform(createBrowserPlatform());
lockPortrait();
registerServiceWorker();

const root = createRoot(document.getElementById('root') as HTMLElement);

function show(firstScreen: ReactNode, key: string): void {
  root.render(
    <StrictMode>
      <OstrelAuthenticator key={key} firstScreen={firstScreen} />
    </StrictMode>,
  );
}

// The splash stands until start-up has chosen the first screen; the root is then built once with it.
show(<LaunchSplash />, 'splash');
void startUp()
  .then((result) => show(firstScreenElement(result.firstScreen), 'app'))
  .catch((e: unknown) => {
    // Start-up absorbs its own failures; should one escape, the PIN gate still opens the app.
    console.error(e);
    show(firstScreenElement({ kind: 'pinGate' }), 'app');
  });
