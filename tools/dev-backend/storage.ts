// Object storage: presigned GETs of manifests/<build_id>.json and chunks/<sha256> from the store folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackendCtx } from './context';
import type { Ctx, Reply, Service } from './http';
import { STORAGE_ACCESS_KEY_ID, STORAGE_REGION } from './functions';
import { checkPresigned, type S3Credentials } from './sigv4';

export function storageCredentials(b: BackendCtx): S3Credentials {
  return { accessKeyId: STORAGE_ACCESS_KEY_ID, secretAccessKey: b.storageSecret, region: STORAGE_REGION };
}

function s3Error(status: number, code: string, message: string): Reply {
  return {
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  };
}

async function getObject(b: BackendCtx, ctx: Ctx, key: string, file: string[], type: string): Promise<Reply> {
  const bucketHost = new URL(b.publicStorageOrigin).host;
  if (ctx.host !== bucketHost && ctx.headers['x-forwarded-host'] !== undefined) return s3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
  if (ctx.fault?.rule.kind === 'expire_early') return s3Error(403, 'AccessDenied', 'Request has expired');
  // the signature covers the host the URL was made for: the bucket's public host
  const check = checkPresigned(new URL(`https://${bucketHost}/${key}${ctx.url.search}`), bucketHost, storageCredentials(b), b.now());
  if (check === 'missing') return s3Error(403, 'AccessDenied', 'Access Denied');
  if (check === 'not_yet_valid') return s3Error(403, 'AccessDenied', 'Request is not valid yet');
  if (check === 'bad_signature') return s3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  if (check === 'expired') return s3Error(403, 'AccessDenied', 'Request has expired');
  if (!b.state.store) return s3Error(404, 'NoSuchKey', 'The specified key does not exist.');
  try {
    const body = await readFile(join(b.state.store, ...file));
    return { status: 200, headers: { 'content-type': type, 'cache-control': 'private, max-age=0' }, body };
  } catch {
    return s3Error(404, 'NoSuchKey', 'The specified key does not exist.');
  }
}

export function storageService(b: BackendCtx): Service {
  return {
    name: 'storage',
    match(method, path) {
      if (method !== 'GET') return null;
      // keys are rebuilt from checked parts only, so no path can leave the store folder
      const sha = /^\/chunks\/([0-9a-f]{64})$/.exec(path)?.[1];
      if (sha) return { route: 'storage/chunks', handle: (ctx) => getObject(b, ctx, `chunks/${sha}`, ['chunks', sha], 'application/octet-stream') };
      const id = /^\/manifests\/([1-9]\d{0,15})\.json$/.exec(path)?.[1];
      if (id) return { route: 'storage/manifests', handle: (ctx) => getObject(b, ctx, `manifests/${id}.json`, ['manifests', `${id}.json`], 'application/json') };
      return null;
    },
    notFound: () => s3Error(404, 'NoSuchKey', 'The specified key does not exist.'),
    faultReply: (kind, status) =>
      kind === 'rate_limit' ? s3Error(429, 'SlowDown', 'Please reduce your request rate.') : s3Error(status, 'ServiceUnavailable', 'Service is unable to handle request.'),
  };
}
