/*
 * Draws the switch for mock installs, which reads on when either the stored setting or the
 * environment asks for it.
 */
import type { Settings } from '../../../../shared/settings';
import type { AppInfo } from '../../../../shared/types';
import { Switch } from '../../components/ui/switch';
import { useUpdateSettings } from '../../hooks/queries';
import { useI18n } from '../../i18n';
import { SettingRow, Section } from './SettingRow';

export function DeveloperSection({ settings, info }: { settings: Settings; info: AppInfo }) {
  const { t } = useI18n();
  // While the environment forces the mode, the switch is disabled and nothing is saved. With
  // forced true and a stored false it reads on, yet the stored false stays as it was.
  const save = useUpdateSettings();
  // the environment can force mock installs on; the switch then only reports it
  const forced = info.mockForced;
  return (
    <Section title={t.settings.developerTitle}>
      <SettingRow
        id="set-mock"
        label={t.settings.mock}
        hint={forced ? `${t.settings.mockHint} ${t.settings.mockForced}` : t.settings.mockHint}
      >
        <Switch
          id="set-mock"
          checked={forced || settings.devMockInstall}
          disabled={forced}
          onCheckedChange={(on) => save.mutate({ devMockInstall: on })}
        />
      </SettingRow>
    </Section>
  );
}
