// Build-relative paths are untrusted even inside a signed manifest: every path that becomes a
// file on disk goes through safeJoin.
import path from 'node:path';

/** Windows device names, with or without an extension, in any letter case. */
export const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export const MAX_PATH_CHARS = 400;

const FORBIDDEN_CHARS = /[<>"|?*]/;

export function isSafeRelativePath(p: unknown): p is string {
  if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PATH_CHARS) return false;
  if (p.includes('\\') || p.includes('\0') || p.includes(':')) return false;
  if (p.startsWith('/')) return false;
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') return false;
    if (RESERVED.test(seg)) return false;
    if (FORBIDDEN_CHARS.test(seg)) return false;
    if (seg.endsWith('.') || seg.endsWith(' ')) return false;
  }
  return true;
}

export type PathFlavour = Pick<typeof path, 'resolve' | 'sep'>;

/** The absolute path of `rel` under `root`; throws when it is unsafe or would leave the root. */
export function safeJoin(root: string, rel: string, pathModule: PathFlavour = path): string {
  if (!isSafeRelativePath(rel)) throw new Error(`unsafe path: ${String(rel)}`);
  const base = pathModule.resolve(root);
  const full = pathModule.resolve(base, ...rel.split('/'));
  // A drive or filesystem root already ends with the separator.
  const prefix = base.endsWith(pathModule.sep) ? base : base + pathModule.sep;
  if (!full.startsWith(prefix)) {
    throw new Error(`path escapes the install folder: ${rel}`);
  }
  return full;
}
