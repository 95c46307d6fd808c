import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    reporters: ['default'],
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          globalSetup: ['tests/e2e/global-setup.ts'],
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts', 'backend/**/*.test.ts'],
          exclude: ['src/renderer/**', 'node_modules/**', 'out/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['src/renderer/src/test/setup.ts'],
        },
      },
    ],
  },
});
