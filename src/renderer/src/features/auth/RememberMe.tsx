/*
 * Ties a checkbox directly to the stored account setting, with no state of its own. Until the
 * settings have loaded it shows as ticked but disabled; it is disabled again while a save runs, so
 * a second change cannot overtake the first.
 */
import { useId } from 'react';
import { useSettings, useUpdateSettings } from '../../hooks/queries';
import { useI18n } from '../../i18n';

/** The same setting as Settings' "Remember my account": the core follows it at once. */
export function RememberMe() {
  const { t } = useI18n();
  const id = useId();
  const settings = useSettings();
  const save = useUpdateSettings();
  return (
    <label htmlFor={id} className="flex cursor-pointer items-center gap-2 text-sm text-fg has-[:disabled]:cursor-default">
      <input
        id={id}
        type="checkbox"
        className="h-4 w-4 accent-tavik"
        checked={settings.data?.rememberAccount ?? true}
        disabled={!settings.data || save.isPending}
        onChange={(e) => {
          const value = e.currentTarget.checked;
          console.info('[auth] remember me:', value);
          save.mutate({ rememberAccount: value });
        }}
      />
      {t.auth.remember}
    </label>
  );
}
