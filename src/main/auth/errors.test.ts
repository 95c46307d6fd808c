/*
 * Feeds real client errors, plain objects and non-objects to the two error helpers and compares
 * the resulting strings. The mapping table covers codes, statuses and message fragments, then
 * inputs that satisfy two rules at once, which pins the order of the checks. The tag table shows
 * which field is chosen for logging and that message text stays out.
 */
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorTag, mapAuthError } from './errors';

describe('mapAuthError', () => {
  // Each row is a test name, the raw error and the expected code. The error is typed unknown
  // because the rows mix class instances, plain objects, null and a string. The bare text maps to
  // "unknown" although its words match a rule, since only objects are read. The mixed-case
  // Email_Address_Invalid passes because codes are lower-cased first.
  it.each<[string, unknown, string]>([
    ['invalid_credentials code', new AuthApiError('x', 400, 'invalid_credentials'), 'wrong_credentials'],
    ['login message in any case', { message: 'Invalid Login Credentials' }, 'wrong_credentials'],
    ['email_not_confirmed code', new AuthApiError('x', 400, 'email_not_confirmed'), 'email_not_confirmed'],
    ['not confirmed message', { message: 'Email not confirmed' }, 'email_not_confirmed'],
    ['status 429', new AuthApiError('slow down', 429, undefined), 'rate_limited'],
    ['over_ code', { code: 'over_email_send_rate_limit', status: 400 }, 'rate_limited'],
    ['rate_limit inside the code', { code: 'sms_rate_limit_hit' }, 'rate_limited'],
    ['rate limit message', { message: 'Email rate limit exceeded' }, 'rate_limited'],
    ['the client network failure kind', new AuthRetryableFetchError('anything', 503), 'offline'],
    ['status 0', { status: 0, message: 'x' }, 'offline'],
    ['fetch failed message', new TypeError('fetch failed'), 'offline'],
    ['network message', { message: 'NetworkError when attempting to fetch' }, 'offline'],
    ['user_already_exists', new AuthApiError('x', 422, 'user_already_exists'), 'user_exists'],
    ['email_exists', { code: 'email_exists' }, 'user_exists'],
    ['already registered message', { message: 'User already registered' }, 'user_exists'],
    ['weak_password', new AuthWeakPasswordError('weak', 422, ['length']), 'weak_password'],
    ['signup_disabled', { code: 'signup_disabled' }, 'signup_disabled'],
    ['email_provider_disabled', { code: 'email_provider_disabled' }, 'signup_disabled'],
    ['validation_failed', { code: 'validation_failed' }, 'invalid_input'],
    ['email_address_invalid', { code: 'Email_Address_Invalid' }, 'invalid_input'],
    ['an unknown code', new AuthApiError('boom', 500, 'unexpected_failure'), 'unknown'],
    ['no error at all', null, 'unknown'],
    ['a bare text', 'invalid login credentials', 'unknown'],
    // the first matching row wins
    ['credentials before rate limit', { code: 'invalid_credentials', status: 429 }, 'wrong_credentials'],
    ['rate limit before offline', { status: 429, message: 'network busy' }, 'rate_limited'],
    ['offline before user exists', { code: 'email_exists', message: 'network' }, 'offline'],
  ])('%s', (_name, err, code) => {
    expect(mapAuthError(err)).toBe(code);
  });
});

describe('errorTag', () => {
  // The first row has both a code and status 400, and the code wins. With a status alone the
  // number becomes text, and an error with only a message gives "?", just like undefined.
  it.each<[unknown, string]>([
    [new AuthApiError('Invalid login credentials for a@b.co', 400, 'invalid_credentials'), 'invalid_credentials'],
    [{ status: 503, message: 'secret details' }, '503'],
    [new Error('a message only'), '?'],
    [undefined, '?'],
  ])('tags %o as %s without the message', (err, tag) => {
    expect(errorTag(err)).toBe(tag);
  });
});
