import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'test/contract/**/*.test.ts',
            'test/attacks/**/*.test.ts',
            'test/project/**/*.test.ts',
            'test/attacks/**/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/harness/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page on a loaded machine may take seconds to answer; a poll only waits for it.
          expect: { poll: { timeout: 10_000 } },
          // One browser serves every file; a few files at a time keep it responsive.
          maxWorkers: 4,
          // Browser tests run after the fast suites.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
