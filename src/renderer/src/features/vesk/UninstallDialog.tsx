/*
 * Asks for confirmation before an uninstall and names the folder concerned. The dialog does no
 * work itself: the parent decides when it is open, runs the uninstall and reports progress through
 * a flag.
 */
import { Fragment, type ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { useI18n } from '../../i18n';

// Install paths are long and have few spaces: only the path may break anywhere, not the words around it.
function withPath(template: string, path: string): ReactNode {
  // The path goes before every piece except the first. "Delete {path} now?" splits into "Delete "
  // and " now?", with the path between them; a template without the mark stays a single piece and
  // shows no path.
  return template.split('{path}').map((piece, i) => (
    <Fragment key={i}>
      {i > 0 ? <span className="break-all text-fg">{path}</span> : null}
      {piece}
    </Fragment>
  ));
}

export interface UninstallDialogProps {
  open: boolean;
  path: string;
  /**
   * While true, the confirm button is disabled, which stops a second start; Cancel still works.
   */
  uninstalling: boolean;
  onConfirm: () => void;
  /**
   * Runs for Cancel and for every other way the dialog asks to close.
   */
  onClose: () => void;
}

export function UninstallDialog({ open, path, uninstalling, onConfirm, onClose }: UninstallDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t.install.uninstallTitle}</DialogTitle>
          <DialogDescription>{withPath(t.install.uninstallBody, path)}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            {t.common.cancel}
          </Button>
          <Button variant="destructive" disabled={uninstalling} onClick={onConfirm}>
            {uninstalling ? <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden /> : null}
            {t.install.uninstallConfirm}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
