// account.json: the last e-mail address used on this PC, so the sign-in form can be filled in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';

export const ACCOUNT_FILE = 'account.json';

const AccountFile = z.object({ lastEmail: z.string().max(320) });

/** The stored address, or null for a missing, unreadable or malformed file. */
export function readLastEmail(path: string): string | null {
  try {
    const parsed = AccountFile.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    return parsed.success ? parsed.data.lastEmail : null;
  } catch {
    return null;
  }
}

export function writeLastEmail(path: string, lastEmail: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ lastEmail }), 'utf8');
}
