import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../tests/support/temp-dirs';
import { LOG_FILE, OLD_LOG_FILE, formatLine, initLog, logFilePath, logger, redact } from './log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('redact', () => {
  it.each([
    ['a JWT anywhere in the text', `token ${JWT} end`, 'token <jwt> end'],
    ['a JWT-shaped text whose first segment is too short stays', 'eyJabc.defghijkl.mnopqrstu', 'eyJabc.defghijkl.mnopqrstu'],
    ['bearer in lower case', 'authorization: bearer abc.def', 'authorization: bearer <token>'],
    ['Bearer in mixed case with quotes after', `{"h":"BeArEr   s3cr3t"}`, `{"h":"BeArEr   <token>"}`],
    [
      'JSON body keys keep their quotes',
      '{"access_token":"aaa","refresh_token":"bbb","expires_in":3600}',
      '{"access_token":"<redacted>","refresh_token":"<redacted>","expires_in":3600}',
    ],
    ['form-encoded names in any case', 'PASSWORD=hunter2&code_verifier=xyz', 'PASSWORD=<redacted>&code_verifier=<redacted>'],
    ['provider_refresh_token is a name of its own', 'provider_refresh_token: zzz', 'provider_refresh_token: <redacted>'],
    [
      'a presigned URL keeps host and path',
      'GET https://b.storage.example/chunks/ab?X-Amz-Credential=AKIA%2F1&X-Amz-Date=1&X-Amz-Signature=f00d done',
      'GET https://b.storage.example/chunks/ab?X-Amz-Credential=<redacted>&X-Amz-Date=1&X-Amz-Signature=<redacted> done',
    ],
    ['an OAuth callback code', 'GET /callback?code=abcdef123&state=1', 'GET /callback?code=<redacted>&state=1'],
    ['a launch-ticket query parameter', 'x?launch-ticket=abc', 'x?launch-ticket=<redacted>'],
    ['the game argument', 'args: -a --launch-ticket=aaa.bbb.ccc --vesk-lang=en', 'args: -a --launch-ticket=<redacted> --vesk-lang=en'],
    ['the game argument is case sensitive', '--LAUNCH-TICKET=abc', '--LAUNCH-TICKET=abc'],
    ['plain text is untouched', 'installed 1.2.3 into C:\\Games\\VESK', 'installed 1.2.3 into C:\\Games\\VESK'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('formatLine', () => {
  const at = new Date('2026-01-02T03:04:05.006Z');
  it('pads the level to five characters and joins arguments', () => {
    expect(formatLine('INFO', 'main', ['a', 1, { b: true }], at)).toBe('2026-01-02T03:04:05.006Z INFO  [main] a 1 {"b":true}');
    expect(formatLine('ERROR', 'x', [new TypeError('boom')], at)).toBe('2026-01-02T03:04:05.006Z ERROR [x] TypeError: boom');
  });
  it('survives values JSON cannot write', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatLine('WARN', 's', [circular, undefined, 10n], at)).toBe(
      '2026-01-02T03:04:05.006Z WARN  [s] [object Object] undefined 10',
    );
  });
  it('redacts the joined text', () => {
    expect(formatLine('INFO', 'auth', ['token', JWT], at)).toContain('token <jwt>');
  });
});

describe('initLog and the file', () => {
  afterEach(removeTempDirs);

  it.each([
    [5_242_880, false],
    [5_242_881, true],
  ])('a file of %i bytes at start is rotated: %s', (size, rotated) => {
    const dir = tempDir('log-');
    writeFileSync(join(dir, LOG_FILE), Buffer.alloc(size, 0x61));
    writeFileSync(join(dir, OLD_LOG_FILE), 'older');
    initLog(dir);
    expect(existsSync(join(dir, OLD_LOG_FILE)) && statSync(join(dir, OLD_LOG_FILE)).size === size).toBe(rotated);
    expect(existsSync(join(dir, LOG_FILE))).toBe(!rotated);
  });

  it('appends redacted lines with a line feed once the file is set', () => {
    const dir = join(tempDir('log-'), 'nested', 'logs');
    initLog(dir);
    expect(logFilePath()).toBe(join(dir, LOG_FILE));
    const log = logger('auth');
    log.info('signed in', { refresh_token: 'r1' });
    log.error(new Error('bad'));
    const lines = readFileSync(join(dir, LOG_FILE), 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[auth\] signed in \{"refresh_token":"<redacted>"\}$/);
    expect(lines[1]).toMatch(/ERROR \[auth\] Error: bad$/);
    expect(lines[2]).toBe('');
  });

  it('never throws when the folder cannot be made', () => {
    const dir = tempDir('log-');
    const file = join(dir, 'a-file');
    writeFileSync(file, 'x');
    expect(() => initLog(join(file, 'logs'))).not.toThrow();
    expect(() => logger('main').warn('still fine')).not.toThrow();
  });
});
