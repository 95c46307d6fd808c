import { Ellipsis, ShieldCheck, Trash2, X } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { useI18n } from '../../i18n';

export interface GameMoreMenuProps {
  hasJob: boolean;
  /** the job is Verify files, which the same item stops */
  verifying?: boolean;
  installed: boolean;
  busy: boolean;
  onCancel: () => void;
  onVerify: () => void;
  onUninstall: () => void;
}

export function GameMoreMenu({ hasJob, verifying, installed, busy, onCancel, onVerify, onUninstall }: GameMoreMenuProps) {
  const { t } = useI18n();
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
            <DropdownMenuItem disabled={busy} onSelect={onVerify}>
              <ShieldCheck className="h-4 w-4" aria-hidden />
              {t.game.verify}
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
