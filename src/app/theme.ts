import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The app's ink: text, dark buttons and the logo mark. Also the seed of the colour scheme. */
export const SEED_ARGB = 0xff111827;
export const INK = hexFromArgb(SEED_ARGB);

/** How long a change of theme takes to animate. */
export const THEME_TRANSITION_MS = 200;

/** The light material-3 scheme that the colour algorithm derives from a seed (the ink by default). */
export function lightScheme(seedArgb: number = SEED_ARGB): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0, '2021');
}

/** Maps the scheme's roles onto an MUI theme (MUI's own texts are US English by default). */
export function createOstrelTheme(scheme: DynamicScheme = lightScheme()): Theme {
  const hex = hexFromArgb;
  const transition = `background-color ${THEME_TRANSITION_MS}ms ease-in-out, color ${THEME_TRANSITION_MS}ms ease-in-out`;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary), light: hex(scheme.primaryContainer) },
      secondary: {
        main: hex(scheme.secondary),
        contrastText: hex(scheme.onSecondary),
        light: hex(scheme.secondaryContainer),
      },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError), light: hex(scheme.errorContainer) },
      background: { default: hex(scheme.background), paper: hex(scheme.surface) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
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
