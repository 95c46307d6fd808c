// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// A relative import that reaches into tools/ or tests/: development code the product never ships.
const DEVELOPMENT_CODE = '^\\.\\.?/(?:.*/)?(?:tools|tests)(?:/|$)';

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.core.json', './tsconfig.bridge.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-deprecated': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Only the Electron adapter (src/main/index.ts, src/main/electron/**, src/bridge/electron.ts) may import electron.' },
            { name: 'electron-updater', message: 'Only the Electron adapter may load electron-updater.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/index.ts', 'src/main/electron/**/*.ts', 'src/bridge/electron.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // the product's own files; its tests may use the stand-in and the test support
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: DEVELOPMENT_CODE, message: 'The product (src/) never imports development tools (tools/) or test support (tests/).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tools/**/*.ts', 'tests/**/*.{ts,tsx}'],
    rules: {
      // fakes answer like the bridge does (with promises) without having anything to wait for
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // plain JavaScript scripts run by Node: no type information to lint with
    files: ['**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
