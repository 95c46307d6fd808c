/*
 * Draws the bottom block of the sidebar: downloads, settings, the account chip and the version
 * line. Everything shown comes from the shared store through narrow selectors, and clicks go back
 * through the store's own functions: navigate for the pages, openAuth for signing in. One percent
 * value, derived from the current job, drives both the badge on the downloads item and the thin
 * bar under it, so the two appear and vanish together.
 */
import { Download, Settings } from 'lucide-react';
import { AccountAvatar } from '../../features/auth/AccountAvatar';
import { useI18n } from '../../i18n/I18nProvider';
import { jobPercent } from '../../lib/game-action';
import { useStore } from '../../store';
import { Progress } from '../ui/progress';
import { SidebarItem } from './SidebarItem';
import { SidebarVersion } from './SidebarVersion';

function AccountChip() {
  const { t } = useI18n();
  const user = useStore((s) => s.auth.user);
  const offline = useStore((s) => s.auth.offline);
  const navigate = useStore((s) => s.nav.navigate);
  const openAuth = useStore((s) => s.ui.openAuth);
  // decided by the user alone: while the state is still loading it reads as signed out
  const title = user ? user.username : t.account.signIn;
  // The offline flag counts only for a signed-in user: with a user it picks noConnection or
  // online, without one the line is t.account.offline whatever the flag says.
  const line = user ? (offline ? t.account.noConnection : t.account.online) : t.account.offline;
  return (
    <button
      type="button"
      data-testid="account-chip"
      onClick={() => (user ? navigate('settings') : openAuth('signin'))}
      className="flex w-full items-center gap-3 rounded-md px-2 py-2 text-left transition-colors hover:bg-raised"
    >
      <AccountAvatar user={user} size={32} />
      <span className="flex min-w-0 flex-col">
        <span className="truncate text-sm font-medium text-fg">{title}</span>
        <span className="truncate text-xs text-muted">{line}</span>
      </span>
    </button>
  );
}

export function SidebarFooter() {
  const { t } = useI18n();
  const page = useStore((s) => s.nav.page);
  const navigate = useStore((s) => s.nav.navigate);
  const job = useStore((s) => s.game.vesk?.job ?? null);
  // Null means there is no job to show, which also covers a missing vesk entry. The checks below
  // compare with null rather than test for truthiness, so a job at 0 still draws its badge and
  // bar.
  const percent = job ? jobPercent(job.progress) : null;
  return (
    <div className="flex flex-col gap-1 border-t border-line px-3 pt-3 pb-2">
      <SidebarItem
        icon={<Download className="h-4 w-4" />}
        label={t.nav.downloads}
        active={page === 'downloads'}
        onClick={() => navigate('downloads')}
        trailing={
          percent === null ? null : (
            <span data-testid="downloads-badge" className="rounded-full bg-tavik/15 px-1.5 py-0.5 text-[11px] font-semibold text-tavik tabular-nums">
              {`${percent}%`}
            </span>
          )
        }
      />
      {percent === null ? null : <Progress value={percent} className="mx-3 h-1 w-auto" aria-label={t.nav.downloads} />}
      <SidebarItem
        icon={<Settings className="h-4 w-4" />}
        label={t.nav.settings}
        active={page === 'settings'}
        onClick={() => navigate('settings')}
      />
      <AccountChip />
      <SidebarVersion />
    </div>
  );
}
