/*
 * Draws the account line and the remember switch, which draw on two separate sources. The user
 * comes from the app store, so signing in or out redraws the line without touching the settings;
 * the switch shows the settings record passed in and sends its change through the settings
 * mutation. What it shows next is whatever record the parent passes down.
 */
import { ExternalLink } from 'lucide-react';
import type { Settings } from '../../../../shared/settings';
import { Button } from '../../components/ui/button';
import { Switch } from '../../components/ui/switch';
import { useUpdateSettings } from '../../hooks/queries';
import { useI18n } from '../../i18n';
import { useStore } from '../../store';
import { tavik } from '../../tavik';
import { AccountAvatar } from '../auth/AccountAvatar';
import { SettingRow, Section } from './SettingRow';

export function AccountSection({ settings }: { settings: Settings }) {
  const { t } = useI18n();
  // Without a user the name falls back to the offline text, the email to an empty string, and the
  // website button gives way to the sign-in button.
  const user = useStore((s) => s.auth.user);
  const openAuth = useStore((s) => s.ui.openAuth);
  // No success callback is given to this save, so flipping the switch raises no toast, unlike a
  // change of language or folder.
  const save = useUpdateSettings();
  return (
    <Section title={t.settings.account}>
      <div className="flex flex-wrap items-center gap-4 border-b border-line py-4">
        <AccountAvatar user={user} size={44} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span data-testid="account-name" className="truncate font-medium text-fg">
            {user ? user.username : t.account.offline}
          </span>
          <span data-testid="account-email" className="truncate text-sm text-muted">
            {user?.email ?? ''}
          </span>
        </div>
        {user ? (
          <Button variant="secondary" size="sm" onClick={() => void tavik.app.openWebsite('account')}>
            <ExternalLink aria-hidden className="h-4 w-4" />
            {t.settings.openAccount}
          </Button>
        ) : (
          <Button size="sm" onClick={() => openAuth('signin')}>
            {t.account.signIn}
          </Button>
        )}
      </div>
      <SettingRow id="set-remember" label={t.settings.remember} hint={t.settings.rememberHint}>
        <Switch
          id="set-remember"
          checked={settings.rememberAccount}
          onCheckedChange={(on) => save.mutate({ rememberAccount: on })}
        />
      </SettingRow>
    </Section>
  );
}
