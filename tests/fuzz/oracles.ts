// Independent readings of the installer's rules, written from the rules themselves rather than
// from the code, so the properties compare two implementations.

const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The path-safety rule (what Windows refuses), segment by segment. */
export function ruleSafePath(p: string): boolean {
  if (p.length === 0 || p.length > 400) return false;
  // Either character would give Windows another way to read the path: a backslash also separates
  // folders, and a colon marks a drive, as in "C:/x".
  if (p.includes('\\') || p.includes(':')) return false;
  for (let i = 0; i < p.length; i++) if (p.charCodeAt(i) < 0x20) return false;
  if (p.startsWith('/')) return false;
  for (const seg of p.split('/')) {
    // An empty segment comes from "a//b" or a trailing slash.
    if (seg === '' || seg === '.' || seg === '..' || seg.length > 255) return false;
    // a device name with or without an extension: the part before the first dot, spaces dropped
    const dot = seg.indexOf('.');
    // "con .txt" is cut to "con " and then to "con", so it is refused, while "console.txt" passes.
    if (DEVICE.test((dot < 0 ? seg : seg.slice(0, dot)).replace(/ +$/, ''))) return false;
    if (/[<>"|?*]/.test(seg)) return false;
    // Windows drops trailing dots and spaces, so "a." and "a" would name the same file.
    if (seg.endsWith('.') || seg.endsWith(' ')) return false;
  }
  return true;
}

const HEX64 = /^[0-9a-f]{64}$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/**
 * Kept in sorted order, because plainWithKeys compares it position by position with the sorted
 * names of the object. A member added out of order would make each manifest fail.
 */
const MANIFEST_KEYS = [
  'args',
  'build_id',
  'channel',
  'chunk_size',
  'compression',
  'created',
  'exe',
  'files',
  'format',
  'total_size',
  'unique_chunks',
  'unique_zsize',
  'version',
];
const FILE_KEYS = ['chunks', 'path', 'sha256', 'size'];
const CHUNK_KEYS = ['sha256', 'size', 'zsize'];

/**
 * The safe-integer test also refuses fractions, NaN and 2 ** 53.
 */
function isWhole(n: unknown, min = 0): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min;
}

function plainWithKeys(v: unknown, keys: readonly string[]): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (Object.getPrototypeOf(v) !== Object.prototype) return false;
  // Reflect.ownKeys also reports hidden and symbol members, so nothing extra goes unnoticed.
  // Sorting makes the order in the object irrelevant.
  const own = Reflect.ownKeys(v).map(String).sort();
  return own.length === keys.length && own.every((k, i) => k === keys[i]);
}

/**
 * What an accepted manifest must satisfy; the first broken rule, or null. Lengths are UTF-16
 * code units, as the manifest format counts them.
 */
export function manifestProblem(m: unknown, channel: string, buildId?: number): string | null {
  if (!plainWithKeys(m, MANIFEST_KEYS)) return 'members';
  if (m.format !== 1) return 'format';
  if (!isWhole(m.build_id, 1)) return 'build_id';
  if (buildId !== undefined && m.build_id !== buildId) return 'wrong build';
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) return 'version';
  if (m.channel !== channel) return 'channel';
  if (typeof m.created !== 'string' || m.created.length > 64) return 'created';
  if (typeof m.exe !== 'string' || m.exe.length < 1 || m.exe.length > 200 || !ruleSafePath(m.exe)) return 'exe';
  if (!Array.isArray(m.args) || m.args.length > 32) return 'args';
  if (!m.args.every((a) => typeof a === 'string' && a.length <= 200)) return 'arg';
  if (m.compression !== 'zstd') return 'compression';
  if (!isWhole(m.chunk_size, 1)) return 'chunk_size';
  if (!isWhole(m.total_size) || !isWhole(m.unique_chunks) || !isWhole(m.unique_zsize)) return 'totals';
  // An empty list passes here, but the exe check at the end then fails.
  if (!Array.isArray(m.files) || m.files.length > 200_000) return 'files';
  // Holds lower-cased paths, and serves the duplicate, folder and exe checks alike.
  const seen = new Set<string>();
  let total = 0;
  for (const f of m.files as unknown[]) {
    if (!plainWithKeys(f, FILE_KEYS)) return 'file members';
    if (typeof f.path !== 'string' || !ruleSafePath(f.path)) return 'path';
    if (seen.has(f.path.toLowerCase())) return 'duplicate path';
    seen.add(f.path.toLowerCase());
    if (!isWhole(f.size) || typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) return 'file fields';
    if (!Array.isArray(f.chunks)) return 'chunks';
    let sum = 0;
    for (const c of f.chunks as unknown[]) {
      if (!plainWithKeys(c, CHUNK_KEYS)) return 'chunk members';
      if (typeof c.sha256 !== 'string' || !HEX64.test(c.sha256)) return 'chunk sha256';
      if (!isWhole(c.size, 1) || c.size > m.chunk_size || !isWhole(c.zsize, 1)) return 'chunk sizes';
      sum += c.size;
    }
    // A file without chunks must have size 0.
    if (sum !== f.size) return 'file size';
    total += f.size;
  }
  for (const p of seen) {
    const parts = p.split('/');
    // Only the folders above a path are tried: "a/b/c" looks up "a" and "a/b". This runs after the
    // loop, so the order of the files makes no difference.
    for (let i = 1; i < parts.length; i++) if (seen.has(parts.slice(0, i).join('/'))) return 'file named like a folder';
  }
  if (total !== m.total_size) return 'total_size';
  // The exe may differ from its file in letter case, so it is lower-cased like the set.
  if (!seen.has(m.exe.toLowerCase())) return 'exe not a file';
  return null;
}
