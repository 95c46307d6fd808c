/*
 * Draws the language and install folder rows, both of which save through one shared hook that
 * confirms success with a toast. Language goes out as soon as an option is chosen; the folder goes
 * through the system picker first and is sent only if one was picked. Both rows display the
 * settings record from their props, so a refused change leaves the old value on screen.
 */
import { useState } from 'react';
import { FolderOpen } from 'lucide-react';
import { toast } from 'sonner';
import type { Settings } from '../../../../shared/settings';
import type { AppInfo } from '../../../../shared/types';
import { Button } from '../../components/ui/button';
import { PathText } from '../../components/ui/path-text';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { Tooltip } from '../../components/ui/tooltip';
import { useUpdateSettings } from '../../hooks/queries';
import { MESSAGES, useI18n } from '../../i18n';
import { tavik } from '../../tavik';
import { SettingRow, Section } from './SettingRow';
import { effectiveLocale, languageOptions, languagePatch, languageValue } from './settings-options';

interface Props {
  settings: Settings;
  info: AppInfo;
}

/** Confirms in the language in effect after the change, so a language switch already speaks the new one. */
function useSaveWithConfirmation(info: AppInfo) {
  const save = useUpdateSettings();
  // Takes a partial record, so each row sends just the field it changes.
  const send = (patch: Parameters<typeof save.mutate>[0]) =>
    save.mutate(patch, {
      onSuccess: (next) => {
        // The language is worked out from the returned record and not from the current t, which
        // still belongs to the render before the change. A failed save never gets here, so it
        // raises no success toast.
        toast.success(MESSAGES[effectiveLocale(next, info)].toast.settingsSaved);
      },
    });
  return { send, pending: save.isPending };
}

function LanguageRow({ settings, info }: Props) {
  const { t } = useI18n();
  const { send } = useSaveWithConfirmation(info);
  // The system choice is stored as null, which a select value cannot express, so one helper turns
  // the stored language into an option value and the other turns the choice back into what is
  // stored.
  return (
    <SettingRow id="set-language" label={t.settings.language} hint={t.settings.languageHint}>
      <Select value={languageValue(settings.language)} onValueChange={(choice) => send({ language: languagePatch(choice) })}>
        <SelectTrigger id="set-language" className="w-56">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {languageOptions(t, info.osLocale).map((option) => (
            <SelectItem key={option.value} value={option.value} lang={option.lang}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </SettingRow>
  );
}

function FolderRow({ settings, info }: Props) {
  const { t } = useI18n();
  const { send, pending } = useSaveWithConfirmation(info);
  // Covers the time the picker is open, while pending covers the save after it. The button is
  // disabled during both, so a second picker cannot be opened from it.
  const [picking, setPicking] = useState(false);

  const pick = async () => {
    setPicking(true);
    try {
      const dir = await tavik.settings.pickGamesDir();
      // cancelled: nothing changes and nothing is confirmed
      if (dir !== null) send({ gamesDir: dir });
    } catch (err) {
      // A picker that fails is only logged; the folder stays as it was.
      console.warn('[settings] folder picker failed', err);
    } finally {
      // Runs after a pick, a cancel and a failure alike; without it the button would stay disabled
      // after the first use.
      setPicking(false);
    }
  };

  // This row passes no id, so its label is tied to no control. The path takes keyboard focus
  // through tabIndex, although it is plain text.
  return (
    <SettingRow label={t.settings.installFolder} hint={t.settings.installFolderHint}>
      <Tooltip content={settings.gamesDir}>
        <PathText
          path={settings.gamesDir}
          tabIndex={0}
          data-testid="games-dir"
          className="max-w-80 rounded bg-raised px-2 py-1 font-mono text-xs text-fg"
        />
      </Tooltip>
      <Button variant="secondary" size="sm" disabled={picking || pending} onClick={() => void pick()}>
        <FolderOpen aria-hidden className="h-4 w-4" />
        {t.settings.change}
      </Button>
    </SettingRow>
  );
}

export function GeneralSection(props: Props) {
  const { t } = useI18n();
  return (
    <Section title={t.settings.general}>
      <LanguageRow {...props} />
      <FolderRow {...props} />
    </Section>
  );
}
