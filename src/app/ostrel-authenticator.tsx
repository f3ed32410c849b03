import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { bindBackButton } from './back-button';
import { IncomingCallSlot } from './incoming-call-slot';
import { NavigationProvider, NavigationStackView } from './navigation';
import { NavigationStack } from './navigation-stack';
import { InAppNoticeSlot, UpdateOverlaySlot } from './overlay-slots';
import { createOstrelTheme } from './theme';

export const APP_TITLE = 'Ostrel Authenticator';
export const APP_LOCALE = 'en-US';

const theme = createOstrelTheme();

export interface OstrelAuthenticatorProps {
  /** The home route, chosen by start-up; fixed for the life of the root. */
  firstScreen: ReactNode;
  /** Settles once the first screen has been drawn: what floats over the screens loads only then. At once when not given. */
  firstScreenDrawn?: Promise<void>;
}

/** The app shell: title, theme, locale, the call wrapper, the stack of screens and what floats over it. */
export function OstrelAuthenticator({ firstScreen, firstScreenDrawn }: OstrelAuthenticatorProps) {
  const [stack] = useState(() => new NavigationStack(firstScreen));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useEffect(() => bindBackButton(stack), [stack]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationProvider stack={stack}>
        <Box component="main" sx={{ height: '100%' }}>
          <IncomingCallSlot after={firstScreenDrawn}>
            <NavigationStackView />
          </IncomingCallSlot>
          <UpdateOverlaySlot />
          <InAppNoticeSlot />
        </Box>
      </NavigationProvider>
    </ThemeProvider>
  );
}
