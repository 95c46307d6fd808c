// Canonical manifest bodies and their Ed25519 signature: the one writer of the signed format.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { SIG_MARK, keyIdFromBase64 } from '../../src/main/installer/manifest';

/** JSON with keys sorted at every level, no whitespace, integers only. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`canonical JSON takes whole numbers only, got ${value}`);
    return String(value);
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  throw new Error(`canonical JSON cannot hold ${typeof value}`);
}

export interface ManifestKeyPair {
  privateKey: KeyObject;
  privatePem: string;
  /** standard Base64 of the raw 32-byte public key */
  publicKey: string;
  keyId: string;
}

/** Standard Base64 of the raw 32-byte Ed25519 public key of a private or public key. */
export function publicKeyBase64(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  if (pub.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key: ${pub.asymmetricKeyType ?? key.type}`);
  const x = pub.export({ format: 'jwk' }).x;
  if (!x) throw new Error('ed25519 key without x');
  return Buffer.from(x, 'base64url').toString('base64');
}

export function generateManifestKey(): ManifestKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pub = publicKeyBase64(publicKey);
  return {
    privateKey,
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: pub,
    keyId: keyIdFromBase64(pub),
  };
}

export function loadPrivateKey(pem: string): KeyObject {
  return createPrivateKey(pem);
}

/** The signature tag for a body under a key. */
export function signatureTag(body: Buffer, privateKey: KeyObject, keyId: string): string {
  return `ed25519:${keyId}:${sign(null, body, privateKey).toString('base64')}`;
}

/** Splices the signature member in before the body's final "}". */
export function spliceSignature(body: Buffer, tag: string): Buffer {
  if (body[body.length - 1] !== 0x7d) throw new Error('manifest body must end with "}"');
  return Buffer.concat([body.subarray(0, body.length - 1), SIG_MARK, Buffer.from(tag, 'ascii'), Buffer.from('"}')]);
}

/** Canonical body of a manifest object, signed: the exact bytes of a manifest file. */
export function signManifest(manifest: object, key: Pick<ManifestKeyPair, 'privateKey' | 'keyId'>): Buffer {
  const body = Buffer.from(canonicalJson(manifest), 'utf8');
  return spliceSignature(body, signatureTag(body, key.privateKey, key.keyId));
}
