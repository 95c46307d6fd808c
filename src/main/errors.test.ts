/*
 * Checks one table of thrown values against both readers, since each value has to give the right
 * code and the right text.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, messageOf } from './errors';

describe('errorCode and messageOf', () => {
  const circular: Record<string, unknown> = {};
  // The loop back to itself makes JSON.stringify throw, which sends messageOf to its last resort,
  // String(err).
  circular.self = circular;
  it.each<[string, unknown, string | null, string]>([
    ['an errno failure', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'ENOENT', 'ENOENT: no such file'],
    ['an empty code', Object.assign(new Error('x'), { code: '' }), null, 'x'],
    ['a code that is no text', { code: 42 }, null, '{"code":42}'],
    ['a thrown text', 'offline', null, 'offline'],
    ['an object that cannot be written out', circular, null, '[object Object]'],
    ['nothing', undefined, null, 'undefined'],
  ])('%s', (_name, err, code, message) => {
    expect(errorCode(err)).toBe(code);
    expect(messageOf(err)).toBe(message);
  });
});
