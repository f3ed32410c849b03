import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyFile } from './scripts/vite-content-security-policy';
import { eagerEntry } from './scripts/vite-eager-entry';
import { launchSplash } from './scripts/vite-launch-splash';
import { muiWithoutCssVariables } from './scripts/vite-mui-without-css-variables';
import { paintFirst } from './scripts/vite-paint-first';
import { precompress } from './scripts/vite-precompress';
import { serviceWorker } from './scripts/vite-service-worker';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Only the test build loads the hook that hands the platform to browser tests.
const testHook: Plugin = {
  name: 'ostrel-test-hook',
  transformIndexHtml: {
    order: 'pre',
    handler: () => [{ tag: 'script', attrs: { type: 'module', src: '/src/test-support/test-hook.ts' }, injectTo: 'head' }],
  },
};

// `vite build --mode test` writes the test build beside the normal one so both can exist.
export default defineConfig(({ mode }) => ({
  plugins: [react(), muiWithoutCssVariables(), launchSplash(), paintFirst(), eagerEntry(), contentSecurityPolicyFile(), serviceWorker(), precompress(), ...(mode === 'test' ? [testHook] : [])],
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The Argon2 WebAssembly is imported inline (a few KiB), so one loader serves the worker and tests.
  assetsInclude: ['**/*.wasm'],
  // Module workers, so what a worker imports on demand stays a chunk of its own.
  worker: { format: 'es' },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
}));
