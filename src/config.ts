/** Build-time settings. Values come from Vite's env at build time; tests build with their own. */
const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'https://localhost:8443';
}

/** The node base URL: an https origin, no trailing slash. Defaults to the origin that served the app. */
export const NODE_BASE_URL: string = (env.VITE_NODE_BASE_URL as string | undefined) || origin();
