import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The app is one chunk on purpose: its few dynamic imports break import cycles, they do not split code.
    rolldownOptions: { checks: { ineffectiveDynamicImport: false } },
  },
  test: {
    root: '.',
    // Screen tests under a full parallel run can take seconds each; time limits here catch hangs, not speed.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,host,world}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['./vitest.jsdom-setup.ts'],
        },
      },
    ],
  },
});
