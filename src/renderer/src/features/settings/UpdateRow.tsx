/*
 * Shows the launcher's update state as one line of text with at most one button beside it. The
 * state from the query goes through updateView, which picks the text, the action and the busy
 * flag; the button then starts the matching mutation.
 */
import { LoaderCircle, RefreshCw, RotateCw } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Skeleton } from '../../components/ui/skeleton';
import { useCheckForUpdate, useLauncherUpdate, useRestartToUpdate } from '../../hooks/queries';
import { useI18n } from '../../i18n';
import { updateView } from './settings-options';

export function UpdateRow() {
  const { t } = useI18n();
  const update = useLauncherUpdate();
  const check = useCheckForUpdate();
  const restart = useRestartToUpdate();
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render, and above updateView, which reads fields of the data.
  if (!update.data) return <Skeleton data-testid="update-placeholder" className="h-9 w-full" />;

  const view = updateView(t, update.data);
  // The pending request covers the moment after a click when the state still says idle: false ||
  // true locks the button.
  const checking = view.busy || check.isPending;
  return (
    <div className="flex flex-wrap items-center justify-between gap-3 border-b border-line py-4">
      <p role="status" aria-live="polite" className="text-sm text-fg">
        {view.line}
      </p>
      {view.action === 'check' ? (
        <Button variant="secondary" size="sm" disabled={checking} onClick={() => check.mutate()}>
          {checking ? (
            <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
          ) : (
            <RefreshCw aria-hidden className="h-4 w-4" />
          )}
          {t.update.check}
        </Button>
      ) : null}
      {view.action === 'restart' ? (
        <Button size="sm" disabled={restart.isPending} onClick={() => restart.mutate()}>
          {restart.isPending ? (
            <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
          ) : (
            <RotateCw aria-hidden className="h-4 w-4" />
          )}
          {t.update.restart}
        </Button>
      ) : null}
    </div>
  );
}
