import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'node/**/*.test.ts', 'desktop/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
