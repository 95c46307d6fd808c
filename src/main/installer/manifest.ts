import { createHash } from 'node:crypto';

/** The bytes that introduce the signature member spliced in before the body's final brace. */
export const SIG_MARK = Buffer.from(',"signature":"', 'latin1');

/** First 16 hex characters of SHA-256 over the raw 32-byte public key. */
export function keyIdFromBase64(b64: string): string {
  const raw = Buffer.from(b64.trim(), 'base64');
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}
