import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `vite build --mode test` writes the test build beside the normal one so both can exist.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
}));
