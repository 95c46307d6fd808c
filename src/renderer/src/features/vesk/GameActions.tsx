// The action area of the game page: the primary button, its options menu, the facts under them and
// the two confirmation dialogs. Everything follows the pushed game status.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { fmt } from '../../lib/format';
import type { GameAction } from '../../lib/game-action';
import type { GameStatus } from '../../../../shared/types';
import { cn } from '../../components/ui/cn';
import { lockedTip } from './action-text';
import { GameMoreMenu } from './GameMoreMenu';
import { InstallDialog } from './InstallDialog';
import { PrimaryGameButton } from './PrimaryGameButton';
import { UninstallDialog } from './UninstallDialog';
import { useGameActions } from './useGameActions';

/**
 * Rows are pushed in the order they appear on screen, and each key is pushed at most once, so the
 * keys stay unique. With a null status the status-based rows drop out, but the platform row is
 * pushed without a condition, so the line is never empty.
 */
function GameFacts({ status, action }: { status: GameStatus | null; action: GameAction }) {
  const { t } = useI18n();
  const facts: { key: string; text: string; highlight?: boolean }[] = [];
  // The channel and region names come from the translation tables, looked up by the ids in the
  // status, and wait until the status carries a catalog.
  if (status?.catalog) {
    facts.push({
      key: 'playing',
      text: fmt(t.servers.playingOn, { channel: t.servers.channels[status.channel], region: t.servers.regions[status.region] }),
    });
  }
  // With an update pending this row and the next both show: install version 1.0 and latest 1.1
  // give two facts side by side, the second one highlighted.
  if (status?.install) facts.push({ key: 'installed', text: fmt(t.game.installedVersion, { version: status.install.version }) });
  if (action.kind === 'update') facts.push({ key: 'latest', text: fmt(t.game.latestVersion, { version: action.latest }), highlight: true });
  // A running job hides the repair hint. With damagedFiles at 3 and no job the hint shows; once a
  // job starts it goes, even though the count is still 3.
  if (status?.install && status.damagedFiles > 0 && !status.job) facts.push({ key: 'damaged', text: t.game.needsRepair, highlight: true });
  // The status check is needed because the tip is worded for status.channel. For other lock
  // reasons the text appears only in the tooltip of the primary button, which calls the same
  // lockedTip.
  if (status && action.kind === 'coming_soon' && (action.reason === 'no_build' || action.reason === 'not_available')) {
    facts.push({ key: 'tip', text: lockedTip(t, action.reason, status.channel) });
  }
  facts.push({ key: 'os', text: t.game.windowsOnly });

  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted">
      {facts.map((fact) => (
        <span key={fact.key} className={cn(fact.highlight && 'font-semibold text-hazard')}>
          {fact.text}
        </span>
      ))}
      {status?.mock ? (
        <span className="rounded border border-hazard/40 px-1.5 py-0.5 text-[10px] font-semibold tracking-wider text-hazard uppercase">
          {t.game.mockBadge}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Takes status, action, busy and draft from one useGameActions call and hands them down, so the
 * button, menu, facts and dialogs agree within a render. The install dialog is opened by the draft
 * in the hook; only the uninstall dialog has its open flag here.
 */
export function GameActions() {
  const actions = useGameActions();
  const { status, action, busy, draft } = actions;
  const [uninstallOpen, setUninstallOpen] = useState(false);
  const install = status?.install ?? null;
  // The install may vanish under an open dialog; forget the request so it never reopens by itself later.
  if (uninstallOpen && install === null) setUninstallOpen(false);

  // Closes the dialog only when uninstall resolves to a truthy value; otherwise it stays open for
  // another try or a cancel. If the install disappears from the status first, the check above has
  // already closed it and this set changes nothing.
  const confirmUninstall = async () => {
    if (await actions.uninstall()) setUninstallOpen(false);
  };

  // One busy value is read in two ways below: any non-null value holds back the button and the
  // menu, while 'install' or 'uninstall' marks just the matching dialog as working.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <PrimaryGameButton
          action={action}
          busy={busy !== null}
          channel={status?.channel ?? 'alpha'}
          onPress={() => void actions.primary()}
        />
        <GameMoreMenu
          hasJob={Boolean(status?.job)}
          verifying={status?.job?.kind === 'verify'}
          installed={install !== null}
          busy={busy !== null}
          onCancel={() => void actions.cancel()}
          onVerify={() => void actions.verify()}
          onOpenFolder={() => void actions.openFolder()}
          damaged={(status?.damagedFiles ?? 0) > 0}
          onRepair={() => void actions.repair()}
          onUninstall={() => setUninstallOpen(true)}
        />
      </div>
      <GameFacts status={status} action={action} />

      <InstallDialog
        draft={draft}
        version={status?.build?.version ?? ''}
        installedVersion={install?.version}
        mock={status?.mock ?? false}
        installing={busy === 'install'}
        onChangeFolder={() => void actions.pickFolder()}
        onConfirm={() => void actions.confirmInstall()}
        onClose={actions.dropDraft}
      />
      <UninstallDialog
        open={uninstallOpen}
        path={install?.path ?? ''}
        uninstalling={busy === 'uninstall'}
        onConfirm={() => void confirmUninstall()}
        onClose={() => setUninstallOpen(false)}
      />
    </div>
  );
}
