import type { Settings } from '../../../../shared/settings';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { Switch } from '../../components/ui/switch';
import { useUpdateSettings } from '../../hooks/queries';
import { useI18n } from '../../i18n';
import { SettingRow, Section } from './SettingRow';
import { LIMITS, limitLabel } from './settings-options';

export function DownloadSection({ settings }: { settings: Settings }) {
  const { t } = useI18n();
  const save = useUpdateSettings();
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
      <SettingRow id="set-startup" label={t.settings.startup} hint={t.settings.startupHint}>
        {/* not in force yet: shown, never changed from here */}
        <Switch id="set-startup" checked={settings.startWithWindows} disabled />
      </SettingRow>
    </Section>
  );
}
