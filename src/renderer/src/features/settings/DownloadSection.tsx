/*
 * Draws the download speed limit and the two switches for starting with the system. The limit is
 * read from the settings record, while the startup switches follow the state reported by the
 * startup query. The three controls share one mutation, so a save begun by one of them also locks
 * both startup switches until it settles.
 */
import type { Settings } from '../../../../shared/settings';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { Switch } from '../../components/ui/switch';
import type { StartupState } from '../../../../shared/types';
import { useStartup, useUpdateSettings } from '../../hooks/queries';
import type { Messages } from '../../i18n';
import { useI18n } from '../../i18n';
import { SettingRow, Section } from './SettingRow';
import { LIMITS, limitLabel } from './settings-options';

/**
 * The order matters: an unsupported start is reported before a blocked one, since unblocking would
 * not help there. While the state is still loading it is undefined and the ordinary hint shows.
 */
function startupHint(t: Messages, state: StartupState | undefined): string {
  if (state && !state.supported) return t.settings.startupUnsupported;
  if (state?.blocked) return t.settings.startupBlocked;
  return t.settings.startupHint;
}

export function DownloadSection({ settings }: { settings: Settings }) {
  const { t } = useI18n();
  // The select deals in strings, so a limit of 25600 is offered as "25600" and turned back with
  // Number before it is saved.
  const save = useUpdateSettings();
  // the switches show what the system has, which the player may have changed outside the launcher
  const startup = useStartup();
  const state = startup.data;
  // False until the state has arrived, so neither switch can be flipped on a guess. Because this
  // is a const that tests state, TypeScript also knows state is defined where the second switch
  // reads state.enabled.
  const canChange = state?.supported === true && !save.isPending;
  return (
    <Section title={t.settings.downloads}>
      <SettingRow id="set-bandwidth" label={t.settings.bandwidth} hint={t.settings.bandwidthHint}>
        {/* a stored value outside the choices (written by hand) shows no chosen item */}
        <Select
          value={String(settings.bandwidthLimitKbps)}
          onValueChange={(value) => save.mutate({ bandwidthLimitKbps: Number(value) })}
        >
          <SelectTrigger id="set-bandwidth" className="w-40">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {LIMITS.map((kbps) => (
              <SelectItem key={kbps} value={String(kbps)}>
                {limitLabel(t, kbps)}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </SettingRow>
      <SettingRow id="set-startup" label={t.settings.startup} hint={startupHint(t, state)}>
        <Switch
          id="set-startup"
          checked={state?.enabled ?? false}
          disabled={!canChange}
          onCheckedChange={(on) => save.mutate({ startWithWindows: on })}
        />
      </SettingRow>
      <SettingRow id="set-startup-minimized" label={t.settings.startMinimized} hint={t.settings.startMinimizedHint}>
        {/* kept while the start is off, for the next time it is switched on */}
        <Switch
          id="set-startup-minimized"
          checked={state?.enabled ? state.minimized : settings.startMinimized}
          disabled={!canChange || !state.enabled}
          onCheckedChange={(on) => save.mutate({ startMinimized: on })}
        />
      </SettingRow>
    </Section>
  );
}
