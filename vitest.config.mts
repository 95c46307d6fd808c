import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// One project per test tier; `vitest run` runs them all, `--project <name>` one of them.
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
          // the core's and the tools' tests beside their code, the in-process stand-in included
          name: 'core',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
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
          setupFiles: ['tests/support/ui/setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'fuzz', include: ['tests/fuzz/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'soak', include: ['tests/soak/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          // Chromium against the browser preview; the UI is built first when it is stale
          name: 'browser',
          globalSetup: ['tests/e2e/global-setup.ts'],
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
