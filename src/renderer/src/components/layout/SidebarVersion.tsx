/*
 * Shows the launcher's version and the state of its update in one of three forms: a placeholder
 * while there is no data, a restart button once an update is ready, and otherwise the current
 * version, with a percent while downloading.
 */
import { Download, RotateCw } from 'lucide-react';
import { useLauncherUpdate, useRestartToUpdate } from '../../hooks/queries';
import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Skeleton } from '../ui/skeleton';
import { Tooltip } from '../ui/tooltip';

export function SidebarVersion() {
  const { t } = useI18n();
  const { data: update } = useLauncherUpdate();
  const restart = useRestartToUpdate();

  // Tests for data, not for a loading flag, so a query that failed without ever getting data keeps
  // the placeholder too.
  if (!update) return <Skeleton data-testid="version-placeholder" className="mx-3 my-2 h-3 w-28" />;

  if (update.status === 'ready') {
    return (
      <Button
        variant="ghost"
        size="sm"
        className="mx-1 justify-start text-tavik hover:text-tavik"
        disabled={restart.isPending}
        onClick={() => restart.mutate()}
      >
        <RotateCw className={cn('h-3.5 w-3.5', restart.isPending && 'animate-spin')} aria-hidden />
        {fmt(t.update.restartTo, { version: update.next ?? '' })}
      </Button>
    );
  }

  // The download percent is rounded down, so 99.9 reads 99% and not 100%; a missing percent reads
  // 0%.
  return (
    <div className="flex items-center gap-2 px-3 py-2 text-xs text-muted">
      <Tooltip content={t.settings.launcherVersion}>
        <span>{fmt(t.update.versionLabel, { version: update.current })}</span>
      </Tooltip>
      {update.status === 'downloading' ? (
        <span className="flex items-center gap-1 text-tavik">
          <Download className="h-3 w-3" aria-hidden />
          {`${Math.floor(update.percent ?? 0)}%`}
        </span>
      ) : null}
    </div>
  );
}
