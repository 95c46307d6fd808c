// Presigned GET addresses in the S3 query form: the signature covers the key and every X-Amz parameter.
import { createHmac, timingSafeEqual } from 'node:crypto';

const ALGORITHM = 'AWS4-HMAC-SHA256';
const ACCESS_KEY = 'DEVSTANDIN';

/**
 * UTC in the compact form, in whole seconds: 2024-05-01T10:20:30.456Z becomes 20240501T102030Z.
 */
function amzDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * Inverse of `amzDate`, giving milliseconds, or null for any other shape. `Date.UTC` counts months
 * from 0, hence the minus one.
 */
function parseAmzDate(s: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return null;
  const [, y, mo, d, h, mi, se] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
}

function signature(secret: string, key: string, params: URLSearchParams): string {
  // `presign` calls this before the signature parameter exists and `checkPresigned` while it is
  // present, so it is left out for both to agree. Sorting by name makes the order in the address
  // irrelevant.
  const pairs = [...params].filter(([k]) => k !== 'X-Amz-Signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = `GET\n/${key}\n${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
  return createHmac('sha256', secret).update(canonical).digest('hex');
}

/** `origin` is the public https origin of the bucket; `key` has no leading slash. */
export function presign(opts: { origin: string; key: string; secret: string; nowMs: number; expiresS: number }): string {
  const date = amzDate(opts.nowMs);
  const params = new URLSearchParams({
    'X-Amz-Algorithm': ALGORITHM,
    'X-Amz-Credential': `${ACCESS_KEY}/${date.slice(0, 8)}/auto/s3/aws4_request`,
    'X-Amz-Date': date,
    'X-Amz-Expires': String(opts.expiresS),
    'X-Amz-SignedHeaders': 'host',
  });
  // Must come last: the signature is computed over all the parameters set above.
  params.set('X-Amz-Signature', signature(opts.secret, opts.key, params));
  return `${opts.origin}/${opts.key}?${params.toString()}`;
}

export type PresignCheck = 'ok' | 'missing' | 'bad_signature' | 'expired';

/** The signature first (so a changed expiry is a bad signature), then the time window. */
export function checkPresigned(key: string, params: URLSearchParams, secret: string, nowMs: number): PresignCheck {
  const sig = params.get('X-Amz-Signature');
  const date = params.get('X-Amz-Date');
  const expires = params.get('X-Amz-Expires');
  if (!sig || !date || !expires || !params.get('X-Amz-Credential') || params.get('X-Amz-Algorithm') !== ALGORITHM) return 'missing';
  const want = Buffer.from(signature(secret, key, params), 'hex');
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(sig) ? sig : '', 'hex');
  // A signature that is not 64 lower-case hex digits ends here as well. The length test also
  // guards `timingSafeEqual`, which throws on unequal lengths.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'bad_signature';
  const start = parseAmzDate(date);
  if (start === null || !/^\d{1,6}$/.test(expires)) return 'bad_signature';
  // With a lifetime of 900 the address works for 900,000 ms from its date; at exactly that moment
  // it has expired.
  return nowMs >= start + Number(expires) * 1000 ? 'expired' : 'ok';
}
