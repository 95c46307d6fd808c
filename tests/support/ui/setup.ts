// DOM matchers for the UI tests, a fresh bridge fake per test and a clean document between tests.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { createFakeTavik, type FakeTavik } from './fake-tavik';

// The UI reads window.tavik once at import; one object stays in place and its members are renewed.
const shared = createFakeTavik();
Object.defineProperty(window, 'tavik', { value: shared, configurable: true });

beforeEach(() => {
  const next = createFakeTavik();
  for (const key of Object.keys(next) as (keyof FakeTavik)[]) {
    (shared as unknown as Record<string, unknown>)[key] = next[key];
  }
});

afterEach(() => {
  cleanup();
});
