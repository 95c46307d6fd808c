/*
 * Draws the drop-down beside the primary button and decides from its props alone which actions it
 * offers. A running job takes precedence over everything else and leaves a single cancel item;
 * otherwise an installed game gets the maintenance items. Each item just calls its callback, so
 * the parent does the work and sends new props back.
 */
import { Ellipsis, FolderOpen, ShieldCheck, Trash2, Wrench, X } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { useI18n } from '../../i18n';

export interface GameMoreMenuProps {
  hasJob: boolean;
  /** the job is Verify files, which the same item stops */
  verifying?: boolean;
  installed: boolean;
  /**
   * Disables Repair and Verify only; opening the folder, uninstalling and cancelling a job stay
   * selectable.
   */
  busy: boolean;
  onCancel: () => void;
  onVerify: () => void;
  onOpenFolder: () => void;
  /** the last Verify files found damaged or missing files */
  damaged?: boolean;
  /**
   * The Repair item needs both this callback and damaged, so a caller that leaves it out gets no
   * such item even when files are damaged.
   */
  onRepair?: () => void;
  onUninstall: () => void;
}

export function GameMoreMenu(props: GameMoreMenuProps) {
  const { hasJob, verifying, installed, busy, onCancel, onVerify, onOpenFolder, damaged, onRepair, onUninstall } = props;
  const { t } = useI18n();
  // Both flags are tested because a first install has a job but no install yet, and its menu must
  // still appear to offer Cancel. With neither there would be nothing to act on.
  if (!hasJob && !installed) return null;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="secondary" size="icon" aria-label={t.game.more} className="h-14 w-14 rounded-md">
          <Ellipsis className="h-5 w-5" aria-hidden />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {/* A job owns the install folder until it ends, so only cancelling is on offer meanwhile. */}
        {hasJob ? (
          <DropdownMenuItem onSelect={onCancel}>
            <X className="h-4 w-4" aria-hidden />
            {verifying ? t.game.cancelVerify : t.game.cancel}
          </DropdownMenuItem>
        ) : (
          <>
            {damaged && onRepair ? (
              <DropdownMenuItem disabled={busy} onSelect={onRepair}>
                <Wrench className="h-4 w-4" aria-hidden />
                {t.game.repair}
              </DropdownMenuItem>
            ) : null}
            <DropdownMenuItem disabled={busy} onSelect={onVerify}>
              <ShieldCheck className="h-4 w-4" aria-hidden />
              {t.game.verify}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={onOpenFolder}>
              <FolderOpen className="h-4 w-4" aria-hidden />
              {t.game.openFolder}
            </DropdownMenuItem>
            <DropdownMenuItem variant="destructive" onSelect={onUninstall}>
              <Trash2 className="h-4 w-4" aria-hidden />
              {t.game.uninstall}
            </DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
