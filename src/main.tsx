import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LaunchSplash } from './app/launch-splash';
import { lockPortrait } from './app/orientation';
import { OstrelAuthenticator } from './app/ostrel-authenticator';
import { registerServiceWorker } from './app/service-worker-registration';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';

setPlatform(createBrowserPlatform());
lockPortrait();
registerServiceWorker();

// Until start-up chooses the first screen, the shell opens on the splash.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <OstrelAuthenticator firstScreen={<LaunchSplash />} />
  </StrictMode>,
);
