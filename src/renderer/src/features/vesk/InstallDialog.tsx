/*
 * Asks the user to confirm an install or an update, showing the target folder, the sizes and
 * whether the disk has room. All of it is derived from the draft passed in, and the dialog keeps
 * no state of its own. The draft may first carry a quick space check and later a fuller estimate;
 * placeholders fill the gaps until the figures arrive. Confirming, changing the folder and closing
 * are reported to the parent, which owns the draft.
 */
import { FolderOpen, LoaderCircle, TriangleAlert } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { PathText } from '../../components/ui/path-text';
import { Skeleton } from '../../components/ui/skeleton';
import { useI18n } from '../../i18n';
import { fmt, formatBytes } from '../../lib/format';
import type { InstallDraft } from './useGameActions';

export interface InstallDialogProps {
  /** Open exactly while a draft exists. */
  draft: InstallDraft | null;
  version: string;
  /** the version an update replaces */
  installedVersion?: string;
  /**
   * Replaces the download size line and its placeholder with a note. The space check still
   * applies, so the confirm button depends on it in this mode too.
   */
  mock: boolean;
  /**
   * Locks the folder and confirm buttons and shows the spinner. Cancel stays enabled.
   */
  installing: boolean;
  onChangeFolder: () => void;
  onConfirm: () => void;
  /**
   * Called by the Cancel button and by every other way the dialog asks to close. The parent has to
   * clear the draft in response, or the dialog stays open.
   */
  onClose: () => void;
}

export function InstallDialog(props: InstallDialogProps) {
  const { draft, version, installedVersion, mock, installing, onChangeFolder, onConfirm, onClose } = props;
  const { t, locale } = useI18n();
  const quick = draft?.space ?? null;
  // The estimate replaces the quick check as a whole, never field by field. If the quick check
  // needs 10 GB of 12 free it is ok and confirming is possible at once; if the estimate then says
  // 13 GB with ok false, the warning appears and the button locks.
  const estimate = draft?.estimate ?? null;
  // the manifest's figures, once the core has them, else the quick check's
  const space = estimate ?? quick;
  // A null draft counts as a plain install, so the wording falls back to the install texts when
  // there is no draft.
  const update = draft?.update === true;
  const bytes = (n: number) => formatBytes(n, locale);
  // Only close requests are passed on, since opening happens solely through the draft. Below, a
  // null freeBytes means the free space is unknown: the text then gives just the needed size, and
  // space.ok alone decides whether confirming is allowed.
  return (
    <Dialog open={draft !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{update ? t.install.updateTitle : t.install.title}</DialogTitle>
          <DialogDescription>
            {update && installedVersion
              ? fmt(t.install.updateVersion, { from: installedVersion, to: version })
              : fmt(t.common.version, { version })}
          </DialogDescription>
        </DialogHeader>

        <div className="flex min-w-0 flex-col gap-2">
          <span className="text-xs font-semibold tracking-wider text-muted uppercase">{t.install.folder}</span>
          <div className="flex items-center gap-2">
            <div className="flex min-w-0 flex-1 items-center gap-2 rounded-md border border-line bg-raised px-3 py-2 text-sm">
              <FolderOpen className="h-4 w-4 shrink-0 text-muted" aria-hidden />
              <PathText path={draft?.path ?? ''} title={draft?.path} data-testid="install-folder" />
            </div>
            {/* an update stays in the install's own folder */}
            {update ? null : (
              <Button variant="outline" size="md" disabled={installing} onClick={onChangeFolder}>
                {t.install.change}
              </Button>
            )}
          </div>
          {mock ? null : estimate === null ? (
            <Skeleton data-testid="estimate-placeholder" className="h-4 w-56" />
          ) : (
            <p data-testid="install-download" className="text-sm text-fg">
              {estimate.downloadBytes === null
                ? fmt(t.install.sizeOnly, { size: bytes(estimate.installBytes) })
                : fmt(t.install.download, { download: bytes(estimate.downloadBytes), size: bytes(estimate.installBytes) })}
            </p>
          )}
          {space === null ? (
            <Skeleton className="h-4 w-48" />
          ) : (
            <p className="text-sm text-muted">
              {space.freeBytes === null
                ? fmt(t.install.spaceUnknown, { needed: bytes(space.neededBytes) })
                : fmt(t.install.space, { free: bytes(space.freeBytes), needed: bytes(space.neededBytes) })}
            </p>
          )}
          {space !== null && !space.ok ? (
            <p role="alert" className="flex items-center gap-2 text-sm text-danger">
              <TriangleAlert className="h-4 w-4 shrink-0" aria-hidden />
              {t.install.notEnough}
            </p>
          ) : null}
          {mock ? <p className="rounded-md bg-hazard/10 px-3 py-2 text-xs text-hazard">{t.install.mockNote}</p> : null}
        </div>

        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            {t.common.cancel}
          </Button>
          <Button disabled={space === null || !space.ok || installing} onClick={onConfirm}>
            {installing ? <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden /> : null}
            {update ? t.install.updateConfirm : t.install.confirm}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
