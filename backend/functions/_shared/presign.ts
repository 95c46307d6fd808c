// Presigned GET addresses of the object storage, in the standard S3 query form (AWS Signature
// Version 4, payload unsigned), so that any S3-compatible store accepts them.
import { AwsV4Signer } from 'aws4fetch';

/** Lifetime of every URL handed out, in seconds. */
export const URL_LIFETIME_S = 900;

export interface StorageConfig {
  /** the bucket's https origin, virtual-hosted style: https://<bucket>.<endpoint domain> */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Presigner {
  presign(key: string, expiresS: number, nowMs: number): Promise<string>;
}

/** X-Amz-Date: the time to the second, as yyyymmddThhmmssZ */
export function amzDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/[-:]|\.\d{3}/g, '');
}

export function s3Presigner(cfg: StorageConfig): Presigner {
  const origin = new URL(cfg.endpoint);
  if (origin.protocol !== 'https:' || origin.pathname !== '/' || origin.search || origin.username) {
    throw new Error('storage endpoint must be a bare https origin');
  }
  if (!cfg.region || !cfg.accessKeyId || !cfg.secretAccessKey) throw new Error('storage region and credentials are required');
  const cache = new Map<string, ArrayBuffer>();
  return {
    async presign(key, expiresS, nowMs) {
      const url = new URL(`${origin.origin}/${key.split('/').map(encodeURIComponent).join('/')}`);
      url.searchParams.set('X-Amz-Expires', String(expiresS));
      const signer = new AwsV4Signer({
        url: url.toString(),
        method: 'GET',
        service: 's3',
        region: cfg.region,
        accessKeyId: cfg.accessKeyId,
        secretAccessKey: cfg.secretAccessKey,
        signQuery: true,
        datetime: amzDate(nowMs),
        cache,
      });
      return (await signer.sign()).url.toString();
    },
  };
}
