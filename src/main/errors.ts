// Reading a failure the same way everywhere: its machine code and its message.

/**
 * The machine code a failure carries: an errno such as "ENOENT", or a typed error's own code.
 * Null when there is none (an empty code counts as none).
 */
export function errorCode(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The failure's text, for a log line or a job's error; what is thrown is not always an Error. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
