/*
 * Calls the plugin's `resolveId` and `load` hooks directly, with no Vite build. The table checks
 * which pairs of import and importer are redirected, and the last test runs the code served in
 * their place.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { muiWithoutCssVariables } from './vite-mui-without-css-variables';

const plugin = muiWithoutCssVariables();
const styles = path.join('/app', 'node_modules', '@mui', 'material', 'styles');
/**
 * Vite types a hook as a function or an object with a handler, hence the casts; these hooks use no
 * `this`, so they can be called bare.
 */
const resolve = (source: string, importer: string) => (plugin.resolveId as (s: string, i: string) => string | null)(source, importer);
const load = (id: string) => (plugin.load as (id: string) => string | null)(id);

describe('MUI without CSS theme variables', () => {
  it.each([
    ['./createThemeWithVars.mjs', path.join(styles, 'createTheme.mjs'), true],
    ['./ThemeProviderWithVars.mjs', path.join(styles, 'ThemeProvider.mjs'), true],
    // What the app imports itself, and MUI's own explicit entry points, resolve as usual.
    ['./createThemeWithVars.mjs', path.join(styles, 'index.mjs'), false],
    ['./createThemeNoVars.mjs', path.join(styles, 'createTheme.mjs'), false],
    ['./createThemeWithVars.mjs', path.join('/app', 'src', 'app', 'createTheme.mjs'), false],
  ])('%s from %s left out: %s', (source, importer, leftOut) => {
    // Null leaves the import to the usual resolution.
    expect(resolve(source, importer) !== null).toBe(leftOut);
  });

  it('stands in with code that fails loudly if a theme ever asks for variables', async () => {
    const id = resolve('./ThemeProviderWithVars.mjs', path.join(styles, 'ThemeProvider.mjs')) as string;
    // The data URL turns the returned text into a real module, so both exports are checked as an
    // importer would get them.
    const stub = (await import(`data:text/javascript,${encodeURIComponent(load(id) as string)}`)) as { default: () => void; CssVarsProvider: () => void };
    expect(stub.default).toThrow('leaves out MUI CSS theme variables');
    expect(stub.CssVarsProvider).toThrow('leaves out MUI CSS theme variables');
  });
});
