/*
 * Pins down how readEnv turns a plain record of environment variables into settings. Each test
 * passes its own object instead of touching process.env, so the cases do not affect one another.
 * First comes the full result for an empty record, then single variables against the field they
 * set, then the manifest keys, whose value is JSON.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND, MANIFEST_PUBLIC_KEYS } from '../shared/config';
import { readEnv } from './env';

describe('readEnv', () => {
  it('gives the built-in values for an empty environment', () => {
    expect(readEnv({})).toEqual({
      supabaseUrl: BACKEND.url,
      supabaseKey: BACKEND.publishableKey,
      mockForced: false,
      mockSeconds: 10,
      mockServerWaitAt: null,
      mockServerWaitMs: 3000,
      userDataDir: null,
      manifestKeys: { test: [...MANIFEST_PUBLIC_KEYS.test], live: [] },
      autoUpdate: true,
      devServerUrl: null,
    });
  });

  // Unusable numbers fall back to the default: 'abc', '' and '0' all leave mockSeconds at 10,
  // while '2.5' is taken as it is. The switches do not read words: 'true' does not turn the mock
  // on, and 'no' does not turn updates off.
  it.each([
    ['TAVIK_SUPABASE_URL', 'http://127.0.0.1:5431///', 'supabaseUrl', 'http://127.0.0.1:5431'],
    ['TAVIK_MOCK_INSTALL', '1', 'mockForced', true],
    ['TAVIK_MOCK_INSTALL', 'true', 'mockForced', false],
    ['TAVIK_MOCK_SECONDS', 'abc', 'mockSeconds', 10],
    ['TAVIK_MOCK_SECONDS', '', 'mockSeconds', 10],
    ['TAVIK_MOCK_SECONDS', '0', 'mockSeconds', 10],
    ['TAVIK_MOCK_SECONDS', '2.5', 'mockSeconds', 2.5],
    ['TAVIK_MOCK_SERVER_WAIT', '0.4', 'mockServerWaitAt', 0.4],
    ['TAVIK_MOCK_SERVER_WAIT', '0', 'mockServerWaitAt', null],
    ['TAVIK_MOCK_SERVER_WAIT', 'x', 'mockServerWaitAt', null],
    ['TAVIK_MOCK_SERVER_WAIT_MS', '250', 'mockServerWaitMs', 250],
    ['TAVIK_MOCK_SERVER_WAIT_MS', 'soon', 'mockServerWaitMs', 3000],
    ['TAVIK_USER_DATA_DIR', '', 'userDataDir', null],
    ['TAVIK_USER_DATA_DIR', '/tmp/tavik data', 'userDataDir', '/tmp/tavik data'],
    ['TAVIK_AUTO_UPDATE', '0', 'autoUpdate', false],
    ['TAVIK_AUTO_UPDATE', 'no', 'autoUpdate', true],
  ] as const)('%s=%j gives %s %j', (name, value, field, expected) => {
    expect(readEnv({ [name]: value })[field]).toEqual(expected);
  });

  // A parsed object replaces the built-in keys as a whole, and a live list it leaves out becomes
  // empty. Broken or empty text, and valid JSON such as null or [], give the built-in test keys.
  it.each([
    ['only a test list', '{"test":["a"]}', { test: ['a'], live: [] }],
    ['both lists', '{"test":[],"live":["k"]}', { test: [], live: ['k'] }],
    ['not JSON', '{test:', { test: [...MANIFEST_PUBLIC_KEYS.test], live: [] }],
    ['JSON null', 'null', { test: [...MANIFEST_PUBLIC_KEYS.test], live: [] }],
    ['a JSON array', '[]', { test: [...MANIFEST_PUBLIC_KEYS.test], live: [] }],
    ['empty', '', { test: [...MANIFEST_PUBLIC_KEYS.test], live: [] }],
  ])('TAVIK_MANIFEST_KEYS with %s', (_name, raw, expected) => {
    expect(readEnv({ TAVIK_MANIFEST_KEYS: raw }).manifestKeys).toEqual(expected);
  });
});
