// The version and server pickers above the primary button, over the rows that the gating rules allow.
import { Globe, Layers, WifiOff } from 'lucide-react';
import { CHANNEL_IDS, REGION_IDS, type ChannelId, type RegionId } from '../../../../shared/catalog';
import { Skeleton } from '../../components/ui/skeleton';
import { useI18n } from '../../i18n';
import { fmt } from '../../lib/format';
import { channelLocked, channelRows, regionRows } from '../../lib/selection-view';
import { useStore } from '../../store';
import { HeroPicker } from './HeroPicker';
import { RowNoteBadge } from './RowNoteBadge';
import { useSelection } from './useSelection';

/**
 * The picker hands back a plain string, and this narrows it to a known id. The list is widened to
 * strings first because includes on a list of literal types would refuse an arbitrary string.
 */
const isChannel = (id: string): id is ChannelId => (CHANNEL_IDS as readonly string[]).includes(id);
const isRegion = (id: string): id is RegionId => (REGION_IDS as readonly string[]).includes(id);

/**
 * Both pickers show what the store holds, not what was last clicked. A pick goes out through
 * useSelection, and the trigger changes only once the status in the store does; until then the
 * pending mark spins the picker concerned.
 */
export function ServerPickers() {
  const { t } = useI18n();
  const status = useStore((s) => s.game.vesk);
  const { pending, selectChannel, selectRegion } = useSelection();

  // Covers both a status that hasn't arrived and one without a catalog. The row helpers below run
  // only past this point, and the hooks stay above it so that their order doesn't change between
  // renders. The two placeholders keep the place of the two pickers.
  if (!status?.catalog) {
    return (
      <div aria-hidden className="flex flex-wrap gap-3">
        <Skeleton className="h-[62px] w-52" />
        <Skeleton className="h-[62px] w-52" />
      </div>
    );
  }

  const channels = channelRows(status);
  const regions = regionRows(status);
  // Locks the version picker alone. The tip is passed separately and depends on a job being
  // present, so a lock without a job would show no tip.
  const locked = channelLocked(status);

  // A picker with no rows is left out altogether. The offline line needs both the fallback list
  // and a failed build check: a fallback list with a check of "none" shows nothing.
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap gap-3">
        {channels.length > 0 ? (
          <HeroPicker
            label={t.servers.version}
            icon={Layers}
            value={status.channel}
            valueName={t.servers.channels[status.channel]}
            disabled={locked}
            spinning={pending === 'channel'}
            lockTip={status.job ? t.servers.lockedTip : null}
            onPick={(id) => {
              // An id that isn't a known channel is dropped without a call. The promise is
              // deliberately not awaited, since progress is shown through pending.
              if (isChannel(id)) void selectChannel(id);
            }}
            items={channels.map((row) => ({
              id: row.id,
              name: t.servers.channels[row.id],
              sub: row.version !== null ? fmt(t.common.version, { version: row.version }) : null,
              disabled: row.disabled,
              chips: [
                row.installed ? <RowNoteBadge key="installed" badge="installed" /> : null,
                row.adminOnly ? <RowNoteBadge key="admin" badge="admin" /> : null,
                row.note ? <RowNoteBadge key="note" badge={row.note} /> : null,
              ],
            }))}
          />
        ) : null}
        {regions.length > 0 ? (
          <HeroPicker
            label={t.servers.server}
            icon={Globe}
            value={status.region}
            valueName={t.servers.regions[status.region]}
            // the server may change during a download: the job stays on its version
            disabled={false}
            spinning={pending === 'region'}
            onPick={(id) => {
              // Same check as for channels, against the region ids.
              if (isRegion(id)) void selectRegion(id);
            }}
            items={regions.map((row) => ({
              id: row.id,
              name: t.servers.regions[row.id],
              sub: row.id === 'dev' ? t.servers.devLocation : null,
              disabled: row.disabled,
              chips: [
                row.adminOnly ? <RowNoteBadge key="admin" badge="admin" /> : null,
                row.note ? <RowNoteBadge key="note" badge={row.note} /> : null,
              ],
            }))}
          />
        ) : null}
      </div>
      {status.catalog.source === 'fallback' && status.buildCheck === 'error' ? (
        <p className="flex items-center gap-2 text-xs text-white/70">
          <WifiOff className="h-3.5 w-3.5 shrink-0" aria-hidden />
          {t.servers.offline}
        </p>
      ) : null}
    </div>
  );
}
