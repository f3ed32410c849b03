import { createTheme, type Theme } from '@mui/material/styles';

/** The app's ink: text, dark buttons and the logo mark. Also the seed of the colour scheme. */
export const SEED_ARGB = 0xff111827;
export const INK = '#111827';

/** The filled ink button of a screen's main action. */
export const DARK_BUTTON_SX = { bgcolor: INK, color: '#ffffff', height: 52, borderRadius: '12px', '&:hover': { bgcolor: INK } } as const;

/** How long a change of theme takes to animate. */
export const THEME_TRANSITION_MS = 200;

/** The roles of a colour scheme that the theme uses, as CSS colours. */
export interface SchemeColours {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/**
 * The light material-3 scheme (tonal spot) that the colour algorithm derives from the ink, as its
 * test checks. Kept as values so that the algorithm neither loads nor runs at every start.
 */
export const INK_SCHEME: SchemeColours = {
  primary: '#455e91',
  onPrimary: '#ffffff',
  primaryContainer: '#d8e2ff',
  secondary: '#575e71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dbe2f9',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  background: '#f9f9ff',
  surface: '#f9f9ff',
  onSurface: '#1a1b20',
  onSurfaceVariant: '#44474f',
  outlineVariant: '#c5c6d0',
};

/** Maps the scheme's roles onto an MUI theme (MUI's own texts are US English by default). */
export function createOstrelTheme(colours: SchemeColours = INK_SCHEME): Theme {
  const transition = `background-color ${THEME_TRANSITION_MS}ms ease-in-out, color ${THEME_TRANSITION_MS}ms ease-in-out`;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colours.primary, contrastText: colours.onPrimary, light: colours.primaryContainer },
      secondary: { main: colours.secondary, contrastText: colours.onSecondary, light: colours.secondaryContainer },
      error: { main: colours.error, contrastText: colours.onError, light: colours.errorContainer },
      background: { default: colours.background, paper: colours.surface },
      text: { primary: colours.onSurface, secondary: colours.onSurfaceVariant },
      divider: colours.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { transition, overscrollBehavior: 'none' },
        },
      },
    },
  });
}
