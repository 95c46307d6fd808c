import { describe, expect, it } from 'vitest';
import { s3Presigner } from '../../backend/functions/_shared/presign.ts';
import { checkPresigned, presignGet } from './sigv4';

// AWS's published example of a presigned GET (S3 API reference, query-string authentication).
const AWS = {
  cred: { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1' },
  url:
    'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
    '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z' +
    '&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
  at: Date.UTC(2013, 4, 24),
};
const HOST = 'examplebucket.s3.amazonaws.com';

describe('Signature Version 4 query signing', () => {
  it("accepts AWS's published example and makes the same URL", () => {
    expect(checkPresigned(new URL(AWS.url), HOST, AWS.cred, AWS.at + 1000)).toBe('ok');
    expect(presignGet('https://examplebucket.s3.amazonaws.com', 'test.txt', AWS.cred, AWS.at, 86400)).toBe(AWS.url);
  });

  it('accepts the URLs that the functions sign with their library, keys with any characters included', async () => {
    const cred = { accessKeyId: 'AKID', secretAccessKey: 'secret/with+chars', region: 'auto' };
    const signer = s3Presigner({ endpoint: 'https://vesk.storage.tavik-games.example', ...cred });
    for (const key of ['chunks/' + 'a'.repeat(64), 'manifests/12.json', 'odd key/with space+plus~tilde*star']) {
      const url = new URL(await signer.presign(key, 900, AWS.at));
      expect(checkPresigned(url, url.host, cred, AWS.at + 899_000), key).toBe('ok');
    }
  });

  const tamper: Array<[string, (u: URL) => void, string]> = [
    ['another key', (u) => (u.pathname = '/other.txt'), 'bad_signature'],
    ['a longer expiry', (u) => u.searchParams.set('X-Amz-Expires', '86401'), 'bad_signature'],
    ['an added parameter', (u) => u.searchParams.set('response-content-type', 'text/html'), 'bad_signature'],
    ['another region in the scope', (u) => u.searchParams.set('X-Amz-Credential', 'AKIAIOSFODNN7EXAMPLE/20130524/eu-west-1/s3/aws4_request'), 'bad_signature'],
    ['a scope of another day', (u) => u.searchParams.set('X-Amz-Credential', 'AKIAIOSFODNN7EXAMPLE/20130525/us-east-1/s3/aws4_request'), 'bad_signature'],
    ['an expiry over seven days', (u) => u.searchParams.set('X-Amz-Expires', '604801'), 'bad_signature'],
    ['another signed header list', (u) => u.searchParams.set('X-Amz-SignedHeaders', 'host;range'), 'missing'],
    ['no signature', (u) => u.searchParams.delete('X-Amz-Signature'), 'missing'],
    ['a signature in upper case', (u) => u.searchParams.set('X-Amz-Signature', u.searchParams.get('X-Amz-Signature')!.toUpperCase()), 'bad_signature'],
  ];
  it.each(tamper)('refuses %s', (_what, change, verdict) => {
    const u = new URL(AWS.url);
    change(u);
    expect(checkPresigned(u, HOST, AWS.cred, AWS.at + 1000)).toBe(verdict);
  });

  it('covers the host and the time window', () => {
    const u = new URL(AWS.url);
    expect(checkPresigned(u, 'otherbucket.s3.amazonaws.com', AWS.cred, AWS.at + 1000)).toBe('bad_signature');
    expect(checkPresigned(u, HOST, { ...AWS.cred, secretAccessKey: 'x' }, AWS.at + 1000)).toBe('bad_signature');
    expect(checkPresigned(u, HOST, AWS.cred, AWS.at + 86_399_999)).toBe('ok');
    expect(checkPresigned(u, HOST, AWS.cred, AWS.at + 86_400_000)).toBe('expired');
    expect(checkPresigned(u, HOST, AWS.cred, AWS.at - 16 * 60_000)).toBe('not_yet_valid');
  });
});
