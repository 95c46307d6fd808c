// The account's saved language: the `locale` of its profiles row, mirrored in the user metadata
// (the website and the account e-mails read one or the other).
import { isGameLocale } from '../../shared/language';
import type { GameLocale } from '../../shared/types';
import { logger } from '../log';
import type { BackendClient } from './database';

const log = logger('account-language');

interface BackendError {
  code?: string | undefined;
  message?: string | undefined;
  status?: number | undefined;
}

/** What the account says: its saved language, or null for none; `failed` when the read did not go through. */
export type AccountLanguageRead = { failed: false; locale: GameLocale | null } | { failed: true };

/** The saved language; null when there is no row or it holds something else. */
export async function readAccountLanguage(client: BackendClient, userId: string): Promise<AccountLanguageRead> {
  const { data, error } = await client.from('profiles').select('locale').eq('id', userId).maybeSingle();
  if (error) {
    log.warn('read failed', error.code || error.message);
    return { failed: true };
  }
  const locale = data?.locale;
  return { failed: false, locale: isGameLocale(locale) ? locale : null };
}

/** Writes both copies, always both, in this order; true only when both succeeded. */
export async function saveAccountLanguage(client: BackendClient, userId: string, locale: GameLocale): Promise<boolean> {
  const row: { error: BackendError | null } = await client.from('profiles').update({ locale }).eq('id', userId);
  const meta: { error: BackendError | null } = await client.auth.updateUser({ data: { locale } });
  if (row.error || meta.error) {
    log.warn('save failed', row.error?.code ?? '', meta.error?.code ?? meta.error?.status ?? '');
    return false;
  }
  log.info('saved', locale);
  return true;
}
