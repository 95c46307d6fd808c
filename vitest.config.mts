import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The tests that reach the stand-in's database run once more on a PostgreSQL server when one is
// given (CI starts one); without it that project holds only the check that says it is missing.
const serverDb = process.env.TAVIK_TEST_DATABASE_URL;
const SERVER_DB_TESTS = [
  'backend/**/*.test.ts',
  'tools/dev-backend/**/*.test.ts',
  'src/main/auth/auth-service.test.ts',
  'src/main/auth/oauth.test.ts',
  'src/main/installer/game-installer.test.ts',
  'src/main/games/game-service.stand-in.test.ts',
  'tests/e2e/launcher.test.ts',
];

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
          globalSetup: ['tools/dev-backend/db/global-setup.ts'],
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'backend/**/*.test.ts'],
          exclude: ['src/renderer/**', 'tools/release/**', 'node_modules/**', 'out/**'],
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
        test: {
          // the Electron adapter as built, under the electron stand-in, and the real update client
          name: 'adapter',
          globalSetup: ['tests/support/build-out.ts'],
          include: ['tests/adapter/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // the release configuration, the icon and electron-builder's own packing of the build
          name: 'release',
          globalSetup: ['tests/support/build-out.ts'],
          include: ['tools/release/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'fuzz', include: ['tests/fuzz/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'soak',
          globalSetup: ['tools/dev-backend/db/global-setup.ts'],
          include: ['tests/soak/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // Chromium against the browser preview; the UI is built first when it is stale
          name: 'browser',
          globalSetup: ['tests/support/build-out.ts', 'tools/dev-backend/db/global-setup.ts'],
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // a page on a busy machine can take seconds to show what an action changed: a poll that
          // never sees it still fails, only later
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-db',
          globalSetup: serverDb ? ['tests/support/build-out.ts'] : [],
          include: serverDb ? SERVER_DB_TESTS : ['tools/dev-backend/db/server-db.test.ts'],
          env: serverDb ? { TAVIK_DEV_DATABASE_URL: serverDb } : {},
          environment: 'node',
        },
      },
    ],
  },
});
