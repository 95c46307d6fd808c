/*
 * Shows the state of the one download job the store holds for the game. The status picks one of
 * three bodies: a skeleton until a status exists, an invitation to browse the library when there
 * is no job, or a row for the job. The title and subtitle are drawn around whichever body was
 * chosen.
 */
import { CloudDownload } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Skeleton } from '../../components/ui/skeleton';
import { useI18n } from '../../i18n/I18nProvider';
import { useStore } from '../../store';
import { DownloadRow } from './DownloadRow';

export function DownloadsPage() {
  const { t } = useI18n();
  const status = useStore((s) => s.game.vesk);
  const navigate = useStore((s) => s.nav.navigate);
  // A missing status and a status without a job both end up as null here, so the branches below
  // must test `status` first; otherwise the empty message would appear while the status is still
  // unknown.
  const job = status?.job ?? null;

  let body;
  if (!status) {
    body = <Skeleton data-testid="downloads-placeholder" className="h-30 w-full rounded-lg" />;
  } else if (!job) {
    body = (
      <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-line px-6 py-14 text-center">
        <CloudDownload aria-hidden className="h-10 w-10 text-muted" />
        <p className="text-base font-medium text-fg">{t.downloads.empty}</p>
        <p className="text-sm text-muted">{t.downloads.emptyBody}</p>
        <Button variant="secondary" className="mt-2" onClick={() => navigate('library')}>
          {t.downloads.browse}
        </Button>
      </div>
    );
  } else {
    // one job at a time, but drawn as a list; a resumed job is a new row
    body = (
      <>
        <ul className="flex flex-col gap-3">
          <li key={job.startedAt}>
            <DownloadRow job={job} mock={status.mock} />
          </li>
        </ul>
        <p className="mt-4 text-xs text-muted">{t.downloads.stubNote}</p>
      </>
    );
  }

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-6 px-8 py-8">
      <header>
        <h1 className="text-2xl font-semibold text-fg">{t.downloads.title}</h1>
        <p className="mt-1 text-sm text-muted">{t.downloads.subtitle}</p>
      </header>
      <section>{body}</section>
    </div>
  );
}
