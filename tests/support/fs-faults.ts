// Makes chosen file system calls fail the way Windows does while antivirus, the indexer or a running
// program holds a file: the real call is skipped and an error with the given code is thrown instead.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

type AsyncOp = 'rename' | 'unlink' | 'rm' | 'rmdir' | 'open' | 'writeFile' | 'mkdir' | 'lstat';
type SyncOp = 'renameSync' | 'writeFileSync' | 'openSync';

export interface FsFault {
  op: AsyncOp | SyncOp;
  code: string;
  /** how many matching calls fail; Infinity for all of them */
  times: number;
  /** which calls count, by their first (and second) path argument */
  when?: (first: string, second?: string) => boolean;
  /** writeFile, writeFileSync: write the first half of the data, then fail (a crash or a full disk mid-write) */
  half?: boolean;
}

export interface FsFaults {
  /** failed calls per op */
  readonly failed: Record<string, number>;
  restore(): void;
}

function refusal(code: string, op: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, ${op} '${p}'`), { code, syscall: op, path: p });
}

function halfOf(data: unknown): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

export function injectFsFaults(faults: readonly FsFault[]): FsFaults {
  const failed: Record<string, number> = {};
  const left = faults.map((f) => f.times);
  const originals = new Map<string, unknown>();

  const pick = (op: string, args: unknown[]): FsFault | null => {
    const first = String(args[0]);
    const second = typeof args[1] === 'string' ? args[1] : undefined;
    for (let i = 0; i < faults.length; i++) {
      const f = faults[i]!;
      if (f.op !== op) continue;
      // `when` sees every call, also once the fault is used up: a test may watch with it
      if (f.when && !f.when(first, second)) continue;
      if (left[i]! <= 0) continue;
      left[i]! -= 1;
      failed[op] = (failed[op] ?? 0) + 1;
      return f;
    }
    return null;
  };

  const ops = new Set(faults.map((f) => f.op));
  for (const op of ops) {
    const sync = op.endsWith('Sync');
    const host = (sync ? fs : fsp) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const real = host[op]!;
    originals.set(op, real);
    host[op] = sync
      ? (...args: unknown[]) => {
          const f = pick(op, args);
          if (f?.half) real(args[0], halfOf(args[1]));
          if (f) throw refusal(f.code, op, String(args[0]));
          return real(...args);
        }
      : async (...args: unknown[]) => {
          const f = pick(op, args);
          if (f?.half) await real(args[0], halfOf(args[1]));
          if (f) throw refusal(f.code, op, String(args[0]));
          return real(...args);
        };
  }
  syncBuiltinESMExports();

  return {
    failed,
    restore() {
      for (const [op, real] of originals) {
        const host = (op.endsWith('Sync') ? fs : fsp) as unknown as Record<string, unknown>;
        host[op] = real;
      }
      syncBuiltinESMExports();
    },
  };
}
