// Build-relative paths are untrusted even inside a signed manifest: every path that becomes a
// file on disk goes through safeJoin.
import path from 'node:path';

/**
 * Windows device names, with or without an extension, in any letter case; Windows counts the
 * superscript digits ¹ ² ³ as digits here and ignores spaces before the extension.
 */
// `s`: an extension holding a line break is still an extension of the device name
export const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/is;

export const MAX_PATH_CHARS = 400;
/** the longest name NTFS holds */
export const MAX_NAME_CHARS = 255;

const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;

// backslash, ":" (drive letters, alternate streams), the control characters and the other
// characters Windows refuses in names
const FORBIDDEN = new Uint8Array(128);
for (const ch of '\\:<>"|?*') FORBIDDEN[ch.charCodeAt(0)] = 1;
for (let c = 0; c < 0x20; c++) FORBIDDEN[c] = 1;

// first letters of the device names: only such segments need the pattern
const DEVICE_START = new Set([...'cpanlCPANL'].map((ch) => ch.charCodeAt(0)));

function segmentOk(p: string, start: number, end: number): boolean {
  // an empty segment is a leading, doubled or trailing "/"
  if (end === start || end - start > MAX_NAME_CHARS) return false;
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

function folderKeys(key: string): string[] {
  const out: string[] = [];
  for (let at = key.indexOf('/'); at > 0; at = key.indexOf('/', at + 1)) out.push(key.slice(0, at));
  return out;
}

/**
 * Pairs of build paths that one Windows folder cannot hold side by side: names that differ only
 * in letter case, and a file named like a folder of another path ("readme" beside "README/a.txt").
 * Each pair is (earlier or file, later or path below it); at most `limit` pairs.
 */
export function pathClashes(paths: Iterable<string>, limit = Infinity): [string, string][] {
  const clashes: [string, string][] = [];
  const files = new Map<string, string>();
  const list: string[] = [];
  for (const p of paths) {
    list.push(p);
    const key = p.toLowerCase();
    const earlier = files.get(key);
    if (earlier !== undefined) {
      clashes.push([earlier, p]);
      if (clashes.length >= limit) return clashes;
    } else {
      files.set(key, p);
    }
  }
  const reported = new Set<string>();
  for (const p of list) {
    for (const folder of folderKeys(p.toLowerCase())) {
      const file = files.get(folder);
      if (file === undefined || reported.has(folder)) continue;
      reported.add(folder);
      clashes.push([file, p]);
      if (clashes.length >= limit) return clashes;
    }
  }
  return clashes;
}
