// AWS Signature Version 4 in the query form, as S3 checks a presigned GET: written from the
// published algorithm and kept apart from the signing library that the server functions use, so
// that the stand-in's storage proves their URLs are standard rather than merely self-consistent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
const MAX_EXPIRES_S = 604_800;
/** how far X-Amz-Date may lie in the future */
const CLOCK_SKEW_MS = 15 * 60_000;

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** RFC 3986 percent-encoding of everything but the unreserved characters, as the signature needs. */
function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function canonicalPath(pathname: string): string {
  return pathname
    .split('/')
    .map((seg) => {
      try {
        return uriEncode(decodeURIComponent(seg));
      } catch {
        return uriEncode(seg);
      }
    })
    .join('/');
}

function canonicalQuery(params: URLSearchParams): string {
  return [...params]
    .filter(([k]) => k !== 'X-Amz-Signature')
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

const hmac = (key: Buffer | string, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest();

function signature(secret: string, scope: { date: string; region: string }, amzDate: string, canonicalRequest: string): string {
  const credentialScope = `${scope.date}/${scope.region}/s3/aws4_request`;
  const toSign = [ALGORITHM, amzDate, credentialScope, createHash('sha256').update(canonicalRequest, 'utf8').digest('hex')].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, scope.date), scope.region), 's3'), 'aws4_request');
  return hmac(key, toSign).toString('hex');
}

function canonicalRequest(url: URL, host: string): string {
  return ['GET', canonicalPath(url.pathname), canonicalQuery(url.searchParams), `host:${host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n');
}

export function amzDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/[-:]|\.\d{3}/g, '');
}

function parseAmzDate(s: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return null;
  const [, y, mo, d, h, mi, se] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
}

/** A presigned GET of `key` under the bucket origin (virtual-hosted style). */
export function presignGet(origin: string, key: string, cred: S3Credentials, nowMs: number, expiresS: number): string {
  const url = new URL(`${origin.replace(/\/+$/, '')}/${key.split('/').map(uriEncode).join('/')}`);
  const date = amzDate(nowMs);
  url.searchParams.set('X-Amz-Algorithm', ALGORITHM);
  url.searchParams.set('X-Amz-Credential', `${cred.accessKeyId}/${date.slice(0, 8)}/${cred.region}/s3/aws4_request`);
  url.searchParams.set('X-Amz-Date', date);
  url.searchParams.set('X-Amz-Expires', String(expiresS));
  url.searchParams.set('X-Amz-SignedHeaders', 'host');
  url.searchParams.set('X-Amz-Signature', signature(cred.secretAccessKey, { date: date.slice(0, 8), region: cred.region }, date, canonicalRequest(url, url.host)));
  return url.toString();
}

export type PresignCheck = 'ok' | 'missing' | 'bad_signature' | 'expired' | 'not_yet_valid';

/**
 * Checks a presigned GET as storage does: the form of the parameters, the credential, then the
 * signature over the host, path and every parameter (so any change is a bad signature), and last
 * the time window.
 */
export function checkPresigned(url: URL, host: string, cred: S3Credentials, nowMs: number): PresignCheck {
  const p = url.searchParams;
  const sig = p.get('X-Amz-Signature');
  const date = p.get('X-Amz-Date');
  const expires = p.get('X-Amz-Expires');
  const credential = p.get('X-Amz-Credential');
  if (!sig || !date || !expires || !credential || p.get('X-Amz-Algorithm') !== ALGORITHM || p.get('X-Amz-SignedHeaders') !== 'host') {
    return 'missing';
  }
  const start = parseAmzDate(date);
  const [akid, scopeDate, region, service, terminal, ...rest] = credential.split('/');
  if (
    start === null ||
    rest.length > 0 ||
    akid !== cred.accessKeyId ||
    scopeDate !== date.slice(0, 8) ||
    region !== cred.region ||
    service !== 's3' ||
    terminal !== 'aws4_request' ||
    !/^\d{1,6}$/.test(expires) ||
    Number(expires) > MAX_EXPIRES_S
  ) {
    return 'bad_signature';
  }
  const want = Buffer.from(signature(cred.secretAccessKey, { date: scopeDate, region }, date, canonicalRequest(url, host)), 'hex');
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(sig) ? sig : '', 'hex');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'bad_signature';
  if (start > nowMs + CLOCK_SKEW_MS) return 'not_yet_valid';
  return nowMs >= start + Number(expires) * 1000 ? 'expired' : 'ok';
}
