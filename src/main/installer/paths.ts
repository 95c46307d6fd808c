// Build-relative paths are untrusted even inside a signed manifest: every path that becomes a
// file on disk goes through safeJoin.
import path from 'node:path';

/** Windows device names, with or without an extension, in any letter case. */
// `s`: an extension holding a line break is still an extension of the device name
export const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

export const MAX_PATH_CHARS = 400;

const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;

// backslash, NUL, ":" (drive letters, alternate streams) and the characters Windows refuses in names
const FORBIDDEN = new Uint8Array(128);
for (const ch of '\\\0:<>"|?*') FORBIDDEN[ch.charCodeAt(0)] = 1;

// first letters of the device names: only such segments need the pattern
const DEVICE_START = new Set([...'cpanlCPANL'].map((ch) => ch.charCodeAt(0)));

function segmentOk(p: string, start: number, end: number): boolean {
  // an empty segment is a leading, doubled or trailing "/"
  if (end === start) return false;
  // a trailing dot also refuses "." and ".."
  const last = p.charCodeAt(end - 1);
  if (last === DOT || last === SPACE) return false;
  if (DEVICE_START.has(p.charCodeAt(start)) && RESERVED.test(p.slice(start, end))) return false;
  return true;
}

/** One pass over the characters: manifests list up to 200000 paths. */
export function isSafeRelativePath(p: unknown): p is string {
  if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PATH_CHARS) return false;
  let start = 0;
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c === SLASH) {
      if (!segmentOk(p, start, i)) return false;
      start = i + 1;
    } else if (c < 128 && FORBIDDEN[c] === 1) {
      return false;
    }
  }
  return segmentOk(p, start, p.length);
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
