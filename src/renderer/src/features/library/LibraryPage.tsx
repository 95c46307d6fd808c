/*
 * Filters the fixed game list by search text and tab and draws a tile for each game that passes.
 * Search and tab are component state, while install status comes from the store, so a pushed
 * status change re-runs the filter and can remove a tile from the installed tab at once. Nothing
 * derived is stored: query and shown are computed again on every render.
 */
import { useState } from 'react';
import { Search } from 'lucide-react';
import { PageTabs, type PageTab } from '../../components/layout/PageTabs';
import { Input } from '../../components/ui/input';
import { useI18n } from '../../i18n/I18nProvider';
import { useStore } from '../../store';
import { GAMES, gamePasses, isInstalled, searchQuery, type LibraryTab } from './games';
import { LibraryTile } from './LibraryTile';

/** The launcher's games as cover tiles, with a search and an installed-only tab. */
export function LibraryPage() {
  const { t } = useI18n();
  const [tab, setTab] = useState<LibraryTab>('all');
  const [search, setSearch] = useState('');
  const game = useStore((s) => s.game);

  const query = searchQuery(search);
  // Both search and tab must accept a game. On the installed tab a game whose status is still null
  // counts as not installed, so it stays hidden until a status with an install arrives.
  const shown = GAMES.filter((g) => gamePasses(g, query, tab, isInstalled(game[g.id])));
  // Built during render because the labels come from the current language's texts.
  const tabs: PageTab<LibraryTab>[] = [
    { id: 'all', label: t.library.all },
    { id: 'installed', label: t.library.installed },
  ];

  return (
    <div className="mx-auto flex max-w-[1400px] flex-col gap-6 px-8 py-8">
      <header className="flex flex-wrap items-center justify-between gap-4">
        <h1 className="text-2xl font-bold text-fg">{t.library.title}</h1>
        <div className="relative w-72 max-w-full">
          <Search className="pointer-events-none absolute top-1/2 left-3.5 h-4 w-4 -translate-y-1/2 text-muted" aria-hidden />
          <Input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={t.library.search}
            aria-label={t.library.search}
            className="rounded-full! pl-10!"
          />
        </div>
      </header>
      <PageTabs tabs={tabs} value={tab} onChange={setTab} />
      {shown.length === 0 ? (
        <p className="py-16 text-center text-muted">{t.library.empty}</p>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(190px,1fr))] gap-6">
          {shown.map((g) => (
            <LibraryTile key={g.id} game={g} />
          ))}
        </div>
      )}
    </div>
  );
}
