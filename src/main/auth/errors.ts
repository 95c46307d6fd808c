// Backend auth errors to the codes the UI has texts for.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { AuthErrorCode } from '../../shared/types';

interface ErrorFields {
  code: string;
  message: string;
  name: string;
  status: number | undefined;
}

/**
 * Missing or wrongly typed text fields become '', so the comparisons in mapAuthError need no type
 * checks. A non-object, such as a bare string, gives null.
 */
function fieldsOf(err: unknown): ErrorFields | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    code: text(e.code).toLowerCase(),
    message: text(e.message).toLowerCase(),
    name: text(e.name),
    status: typeof e.status === 'number' ? e.status : undefined,
  };
}

/** First match wins; anything unrecognised, or no error at all, is "unknown". */
export function mapAuthError(err: unknown): AuthErrorCode {
  const e = fieldsOf(err);
  if (!e) return 'unknown';
  const { code, message, status } = e;
  // Stands before the status check, so invalid_credentials with status 429 is still reported as
  // wrong credentials.
  if (code === 'invalid_credentials' || message.includes('invalid login credentials')) return 'wrong_credentials';
  if (code === 'email_not_confirmed' || message.includes('email not confirmed')) return 'email_not_confirmed';
  // A code such as sms_rate_limit_hit lacks the over_ prefix and matches by its middle part, even
  // without a status.
  if (status === 429 || code.startsWith('over_') || code.includes('rate_limit') || message.includes('rate limit')) {
    return 'rate_limited';
  }
  // The word "network" in the message is enough, so this wins over the codes tested further down:
  // email_exists with the message "network" gives "offline".
  if (
    isAuthRetryableFetchError(err) ||
    e.name === 'AuthRetryableFetchError' ||
    status === 0 ||
    message.includes('fetch failed') ||
    message.includes('network')
  ) {
    return 'offline';
  }
  if (code === 'user_already_exists' || code === 'email_exists' || message.includes('already registered')) {
    return 'user_exists';
  }
  if (code === 'weak_password') return 'weak_password';
  if (code === 'signup_disabled' || code === 'email_provider_disabled') return 'signup_disabled';
  if (code === 'validation_failed' || code === 'email_address_invalid') return 'invalid_input';
  return 'unknown';
}

/** What a failed call may log: its code, else its status, else "?"; never the message. */
export function errorTag(err: unknown): string {
  const e = fieldsOf(err);
  // An empty code is falsy and falls through to the status, while a status of 0 is still defined
  // and gives "0".
  if (e?.code) return e.code;
  if (e?.status !== undefined) return String(e.status);
  return '?';
}
