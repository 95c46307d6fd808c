// Manifest signing keys on disk. A private key committed by mistake would let anyone sign builds,
// so keys are never written inside a git work tree unless asked to.
import { mkdir, readFile, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { PublishError } from './errors';
import { generateManifestKey, loadPrivateKey } from './sign';

export interface KeygenOptions {
  /** folder for the two files; created when missing */
  out: string;
  /** file name without extension */
  name?: string;
  /** allow a folder inside a git work tree */
  force?: boolean;
}

export interface KeygenResult {
  privatePath: string;
  publicPath: string;
  /** standard Base64 of the raw 32-byte public key */
  publicKey: string;
  keyId: string;
}

export const DEFAULT_KEY_NAME = 'manifest-key';

/** The top of the git work tree holding `dir` (which need not exist yet), or null. */
export async function findRepositoryRoot(dir: string): Promise<string | null> {
  let existing = path.resolve(dir);
  for (;;) {
    if (await stat(existing).catch(() => null)) break;
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    existing = parent;
  }
  // Resolve links, so a link pointing into a work tree is caught too.
  let at = await realpath(existing);
  for (;;) {
    // ".git" is a folder in a clone and a file in a linked work tree or submodule.
    if (await stat(path.join(at, '.git')).catch(() => null)) return at;
    const parent = path.dirname(at);
    if (parent === at) return null;
    at = parent;
  }
}

export async function writeKeyPair(opts: KeygenOptions): Promise<KeygenResult> {
  const out = path.resolve(opts.out);
  const name = opts.name ?? DEFAULT_KEY_NAME;
  if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new PublishError('bad_key_name', `key name must be a plain file name, got "${name}"`);
  }
  if (!opts.force) {
    const repo = await findRepositoryRoot(out);
    if (repo !== null) {
      throw new PublishError(
        'inside_repository',
        `refusing to write a private key inside the git work tree ${repo}; choose a folder outside it, or pass --force`,
      );
    }
  }
  await mkdir(out, { recursive: true });

  const key = generateManifestKey();
  const privatePath = path.join(out, `${name}.pem`);
  const publicPath = path.join(out, `${name}.pub`);
  try {
    // "wx": an existing key is never overwritten; losing one would orphan every build it signed.
    await writeFile(privatePath, key.privatePem, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new PublishError('key_exists', `a key already exists at ${privatePath}; keys are never overwritten`);
    }
    throw err;
  }
  try {
    await writeFile(publicPath, `${key.publicKey}\n`, { flag: 'wx' });
  } catch (err) {
    await unlink(privatePath).catch(() => undefined);
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new PublishError('key_exists', `a public key already exists at ${publicPath}; keys are never overwritten`);
    }
    throw err;
  }
  return { privatePath, publicPath, publicKey: key.publicKey, keyId: key.keyId };
}

/** Reads a PKCS#8 PEM private key file. */
export async function readPrivateKeyFile(file: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    throw new PublishError('bad_key', `cannot read the key file ${file}: ${(err as Error).message}`);
  }
  try {
    return loadPrivateKey(pem);
  } catch (err) {
    throw new PublishError('bad_key', `${file} is not a PEM private key: ${(err as Error).message}`);
  }
}
