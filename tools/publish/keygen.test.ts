import { createHash, createPublicKey, sign, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPrivateKeyFile, writeKeyPair } from './keygen';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'tavik-keygen-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let n = 0;
async function fresh(): Promise<string> {
  n += 1;
  const dir = path.join(tmp, String(n));
  await mkdir(dir);
  return dir;
}

describe('writeKeyPair', () => {
  it('writes a PKCS#8 private key for the owner only and the raw public key in Base64', async () => {
    const out = path.join(await fresh(), 'keys');
    const r = await writeKeyPair({ out });

    const pem = await readFile(r.privatePath, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect((await stat(r.privatePath)).mode & 0o777).toBe(0o600);

    const pubText = await readFile(r.publicPath, 'utf8');
    expect(pubText.trim()).toBe(r.publicKey);
    const raw = Buffer.from(r.publicKey, 'base64');
    expect(raw.length).toBe(32);
    expect(raw.toString('base64')).toBe(r.publicKey);
    expect(r.keyId).toBe(createHash('sha256').update(raw).digest('hex').slice(0, 16));

    // The files belong together: what the private key signs, the public key verifies.
    const priv = await readPrivateKeyFile(r.privatePath);
    const pub = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    const sig = sign(null, Buffer.from('body'), priv);
    expect(verify(null, Buffer.from('body'), pub, sig)).toBe(true);
  });

  it.each([
    ['a clone', async (root: string) => mkdir(path.join(root, '.git'))],
    ['a linked work tree', async (root: string) => writeFile(path.join(root, '.git'), 'gitdir: /elsewhere\n')],
  ])('refuses a folder inside %s and writes nothing, unless forced', async (_name, makeRepo) => {
    const root = await fresh();
    await makeRepo(root);
    const out = path.join(root, 'tools', 'keys');
    await expect(writeKeyPair({ out })).rejects.toMatchObject({ code: 'inside_repository' });
    await expect(stat(path.join(root, 'tools'))).rejects.toMatchObject({ code: 'ENOENT' });

    const r = await writeKeyPair({ out, force: true });
    expect(await readdir(out)).toEqual(['manifest-key.pem', 'manifest-key.pub'].sort());
    expect(r.privatePath).toBe(path.join(out, 'manifest-key.pem'));
  });

  it('sees through a link that points into a work tree', async () => {
    const repo = await fresh();
    await mkdir(path.join(repo, '.git'));
    await mkdir(path.join(repo, 'inner'));
    const elsewhere = await fresh();
    await symlink(path.join(repo, 'inner'), path.join(elsewhere, 'link'));
    await expect(writeKeyPair({ out: path.join(elsewhere, 'link', 'keys') })).rejects.toMatchObject({
      code: 'inside_repository',
    });
  });

  it('never overwrites an existing key', async () => {
    const out = await fresh();
    const first = await writeKeyPair({ out, name: 'live' });
    const pem = await readFile(first.privatePath, 'utf8');
    await expect(writeKeyPair({ out, name: 'live', force: true })).rejects.toMatchObject({ code: 'key_exists' });
    expect(await readFile(first.privatePath, 'utf8')).toBe(pem);
  });

  it.each(['', '../up', 'a/b', '..'])('refuses the key name %j', async (name) => {
    await expect(writeKeyPair({ out: await fresh(), name })).rejects.toMatchObject({ code: 'bad_key_name' });
  });
});

describe('readPrivateKeyFile', () => {
  it.each([
    ['a missing file', null],
    ['a file that is not PEM', 'not a key'],
  ])('refuses %s with bad_key', async (_name, content) => {
    const file = path.join(await fresh(), 'k.pem');
    if (content !== null) await writeFile(file, content);
    await expect(readPrivateKeyFile(file)).rejects.toMatchObject({ code: 'bad_key' });
  });
});
