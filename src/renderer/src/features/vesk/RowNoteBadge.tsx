import { Check, Lock, Shield } from 'lucide-react';
import { useI18n } from '../../i18n';
import type { ChannelNote, RegionNote } from '../../lib/selection-view';

export type RowBadge = 'installed' | 'admin' | ChannelNote | RegionNote;

/** A chip on a picker row: installed, admin-only, or why the row is closed. */
export function RowNoteBadge({ badge }: { badge: RowBadge }) {
  const { t } = useI18n();
  if (badge === 'installed') {
    return (
      <span className="inline-flex items-center gap-1 rounded bg-success/15 px-1.5 py-0.5 text-[11px] font-medium text-success">
        <Check className="h-3 w-3" aria-hidden />
        {t.servers.installed}
      </span>
    );
  }
  if (badge === 'admin') {
    return (
      <span className="inline-flex items-center gap-1 rounded border border-line px-1.5 py-0.5 text-[10px] font-semibold tracking-wider text-muted uppercase">
        <Shield className="h-3 w-3" aria-hidden />
        {t.servers.adminBadge}
      </span>
    );
  }
  // "no_build" can still be picked, so it gets no lock and a little more light
  if (badge === 'no_build') {
    return <span className="rounded bg-raised px-1.5 py-0.5 text-[11px] text-fg/80">{t.servers.notes.no_build}</span>;
  }
  return (
    <span className="inline-flex items-center gap-1 rounded bg-raised px-1.5 py-0.5 text-[11px] text-muted">
      <Lock className="h-3 w-3" aria-hidden />
      {t.servers.notes[badge]}
    </span>
  );
}
