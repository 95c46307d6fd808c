// The build folder as the launcher will see it: regular files under build-relative "/" paths,
// checked against the launcher's own rules before a single chunk is written.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isBuildVersion, MAX_VERSION_CHARS } from '../../src/main/installer/manifest';
import { isSafeRelativePath, pathClashes } from '../../src/main/installer/paths';
import { PublishError } from './errors';

export const MAX_FILES = 200_000;
export const MAX_EXE_CHARS = 200;
export const MAX_ARGS = 32;
export const MAX_ARG_CHARS = 200;

export interface SourceFile {
  /** build-relative, "/" separated */
  path: string;
  /** absolute path on this machine */
  abs: string;
  size: number;
}

export interface Problem {
  code: string;
  message: string;
}

const SHOWN_PROBLEMS = 20;

/** One error for all problems found, so a publisher fixes a folder in one go. */
export function failOnProblems(problems: Problem[]): void {
  const first = problems[0];
  if (!first) return;
  const lines = problems.slice(0, SHOWN_PROBLEMS).map((p) => p.message);
  if (problems.length > SHOWN_PROBLEMS) lines.push(`... and ${problems.length - SHOWN_PROBLEMS} more`);
  throw new PublishError(first.code, lines.join('\n'));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Byte order of the UTF-8 text, which is not JavaScript's UTF-16 order beyond the BMP. */
export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * Lists the regular files under `root` in install order, refusing what cannot be installed:
 * links and special files, names that are not UTF-8, paths the launcher refuses and paths that
 * collide on a case-insensitive file system. Empty folders are not part of a build.
 */
export async function listSource(root: string, maxFiles = MAX_FILES): Promise<SourceFile[]> {
  const rootAbs = path.resolve(root);
  const st = await lstat(rootAbs).catch(() => null);
  if (!st?.isDirectory()) throw new PublishError('bad_source', `source is not a folder: ${rootAbs}`);

  const files: SourceFile[] = [];
  const problems: Problem[] = [];
  const pending: { abs: string; rel: string }[] = [{ abs: rootAbs, rel: '' }];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    const entries = await readdir(dir.abs, { withFileTypes: true, encoding: 'buffer' });
    for (const entry of entries) {
      let name: string;
      try {
        name = utf8.decode(entry.name);
      } catch {
        const shown = path.join(dir.rel, entry.name.toString('latin1'));
        problems.push({ code: 'bad_name', message: `file name is not UTF-8: ${shown}` });
        continue;
      }
      const rel = dir.rel === '' ? name : `${dir.rel}/${name}`;
      const abs = path.join(dir.abs, name);
      if (entry.isDirectory()) {
        pending.push({ abs, rel });
      } else if (entry.isFile()) {
        if (files.length >= maxFiles) {
          throw new PublishError('too_many_files', `a build may hold at most ${maxFiles} files; ${rootAbs} holds more`);
        }
        files.push({ path: rel, abs, size: 0 });
      } else if (entry.isSymbolicLink()) {
        problems.push({ code: 'unsupported_entry', message: `symbolic links are not published: ${rel}` });
      } else {
        problems.push({ code: 'unsupported_entry', message: `not a regular file or folder: ${rel}` });
      }
    }
  }

  const safe: string[] = [];
  for (const f of files) {
    const ok: boolean = isSafeRelativePath(f.path);
    if (ok) safe.push(f.path);
    else problems.push({ code: 'unsafe_path', message: `unsafe path (the launcher refuses it): ${f.path}` });
  }
  // the launcher's own rule: what one Windows folder cannot hold side by side
  for (const [a, b] of pathClashes(safe)) {
    problems.push({
      code: 'duplicate_path',
      message:
        a.toLowerCase() === b.toLowerCase()
          ? `paths differ only in letter case (one file on Windows): ${a} and ${b}`
          : `a file and a folder of one name (Windows holds only one): ${a} and ${b}`,
    });
  }
  failOnProblems(problems);

  for (const f of files) f.size = (await lstat(f.abs)).size;
  return files.sort((a, b) => compareUtf8(a.path, b.path));
}

export interface BuildIdentity {
  buildId: number;
  version: string;
  channel: string;
  exe: string;
  args: readonly string[];
}

/** Checks of the build's identity that need no files. */
export function identityProblems(id: BuildIdentity): Problem[] {
  const problems: Problem[] = [];
  if (!Number.isSafeInteger(id.buildId) || id.buildId < 1) {
    problems.push({ code: 'bad_build_id', message: `build id must be a whole number of at least 1, got ${id.buildId}` });
  }
  if (!isBuildVersion(id.version)) {
    problems.push({
      code: 'bad_version',
      message: `version must be x.y.z (digits only, at most ${MAX_VERSION_CHARS} characters), got "${id.version}"`,
    });
  }
  if (id.channel !== 'test' && id.channel !== 'live') {
    problems.push({ code: 'bad_channel', message: `channel must be "test" or "live", got "${id.channel}"` });
  }
  if (id.exe.length > MAX_EXE_CHARS || !isSafeRelativePath(id.exe)) {
    problems.push({
      code: 'unsafe_exe',
      message: `exe must be a safe relative path of at most ${MAX_EXE_CHARS} characters, got "${id.exe}"`,
    });
  }
  if (id.args.length > MAX_ARGS) {
    problems.push({ code: 'bad_args', message: `at most ${MAX_ARGS} game arguments, got ${id.args.length}` });
  }
  for (const a of id.args) {
    if (a.length > MAX_ARG_CHARS) {
      problems.push({ code: 'bad_args', message: `game argument longer than ${MAX_ARG_CHARS} characters: ${a.slice(0, 40)}...` });
    }
  }
  return problems;
}

/**
 * The build's file that `exe` names, matched ignoring letter case as the launcher does; its own
 * spelling goes into the manifest so the exe is also found on case-sensitive file systems.
 */
export function findExe(exe: string, files: readonly SourceFile[]): string {
  const key = exe.toLowerCase();
  const file = files.find((f) => f.path.toLowerCase() === key);
  if (!file) throw new PublishError('missing_exe', `exe is not a file of the build: ${exe}`);
  return file.path;
}
