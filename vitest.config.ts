import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Lets the Argon2 WebAssembly be imported inline, as the app's build does.
  assetsInclude: ['**/*.wasm'],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'node/**/*.test.ts', 'desktop/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/test-setup.ts'],
    // Its ES modules import some siblings without the ".js" extension, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
