// account.json: the last e-mail address used on this PC, so the sign-in form can be filled in, and
// the address of an account made here that has not signed in yet, so its first sign-in is greeted
// as one even after a restart.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeFileAtomic } from '../files/atomic-write';

export const ACCOUNT_FILE = 'account.json';

const AccountFile = z.object({ lastEmail: z.string().max(320), newAccount: z.string().max(320).optional() });

interface AccountFileContent {
  lastEmail: string | null;
  /** lower case */
  newAccount: string | null;
}

/** What the file holds; nothing for a missing, unreadable or malformed file. */
export function readAccountFile(path: string): AccountFileContent {
  try {
    const parsed = AccountFile.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    if (parsed.success) return { lastEmail: parsed.data.lastEmail, newAccount: parsed.data.newAccount?.toLowerCase() ?? null };
  } catch {
    // as good as no file
  }
  return { lastEmail: null, newAccount: null };
}

/** The stored address, or null for a missing, unreadable or malformed file. */
export function readLastEmail(path: string): string | null {
  return readAccountFile(path).lastEmail;
}

export function writeLastEmail(path: string, lastEmail: string, newAccount: string | null = null): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(newAccount === null ? { lastEmail } : { lastEmail, newAccount }));
}
