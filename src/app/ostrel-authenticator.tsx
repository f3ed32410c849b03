import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { bindBackButton } from './back-button';
import { IncomingCallSlot } from './incoming-call-slot';
import { NavigationProvider, NavigationStackView } from './navigation';
import { NavigationStack } from './navigation-stack';
import { onDemand } from './on-demand';
import { createOstrelTheme } from './theme';
import { useListenable } from './use-listenable';
import { UpdateChecker } from '../services/update-checker';

export const APP_TITLE = 'Ostrel Authenticator';
export const APP_LOCALE = 'en-US';

const theme = createOstrelTheme();

// Drawn only once an update is on offer, which most starts never see.
const UpdateOverlay = onDemand(async () => (await import('../widgets/update-overlay')).UpdateOverlay);

/** Gets the shell's on-demand parts that the first frame will draw ready before it is drawn. */
export async function prepareShell(): Promise<void> {
  if (UpdateChecker.instance.overlays.length > 0) await UpdateOverlay.preload();
}

export interface OstrelAuthenticatorProps {
  /** The home route, chosen by start-up; fixed for the life of the root. */
  firstScreen: ReactNode;
}

/** The app shell: title, theme, locale, the call wrapper and the stack of screens. */
export function OstrelAuthenticator({ firstScreen }: OstrelAuthenticatorProps) {
  const [stack] = useState(() => new NavigationStack(firstScreen));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useEffect(() => bindBackButton(stack), [stack]);
  const updateShown = useListenable(UpdateChecker.instance, (c) => c.overlays.length > 0);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationProvider stack={stack}>
        <IncomingCallSlot>
          <NavigationStackView />
        </IncomingCallSlot>
        {updateShown && <UpdateOverlay />}
      </NavigationProvider>
    </ThemeProvider>
  );
}
