import type { Plugin } from 'vite';

const STUB_ID = '\0ostrel-mui-css-variables-left-out';
const USERS = /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/;
const LEFT_OUT = new Set(['./createThemeWithVars.mjs', './ThemeProviderWithVars.mjs']);

/**
 * The app's theme uses no CSS theme variables and no colour schemes, yet MUI's `createTheme` and
 * `ThemeProvider` import that machinery (and build a provider for it as they load). Both choose it
 * only for a theme that asks for it, so here its modules are replaced by one that says so if it is
 * ever reached.
 */
export function muiWithoutCssVariables(): Plugin {
  return {
    name: 'ostrel-mui-without-css-variables',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && USERS.test(importer) && LEFT_OUT.has(source)) return STUB_ID;
      return null;
    },
    load(id) {
      if (id !== STUB_ID) return null;
      return [
        "const leftOut = () => { throw new Error('This build leaves out MUI CSS theme variables'); };",
        'export default leftOut;',
        'export const CssVarsProvider = leftOut;',
      ].join('\n');
    },
  };
}
