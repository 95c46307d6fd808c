// account.json: the last e-mail address used on this PC, so the sign-in form can be filled in.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeFileAtomicSync } from '../files/atomic-write';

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
  writeFileAtomicSync(path, JSON.stringify({ lastEmail }));
}
