/*
 * Draws the fixed left column: brand button, page links, game link and footer. It keeps no state:
 * clicks call the store's navigate, and the highlighted item is read back from the same store.
 */
import { House, LibraryBig } from 'lucide-react';
import { VESK_ART } from '../../assets/vesk';
import { useI18n } from '../../i18n/I18nProvider';
import { useStore } from '../../store';
import { SidebarFooter } from './SidebarFooter';
import { SidebarItem } from './SidebarItem';
import { TavikLogo } from './TavikLogo';

export function Sidebar() {
  const { t } = useI18n();
  // This is the page asked for, not the one drawn. The highlight therefore moves at once, while
  // PageView keeps the old page under its overlay for another 160 ms.
  const page = useStore((s) => s.nav.page);
  const navigate = useStore((s) => s.nav.navigate);
  // The empty flexible block pushes the footer to the bottom. The game icon has an empty alt, so
  // the button's accessible name is its label alone.
  return (
    <aside data-testid="sidebar" className="flex h-full w-[216px] shrink-0 flex-col min-[1400px]:w-[236px]">
      <div className="drag flex h-16 shrink-0 items-center px-3">
        <button
          type="button"
          onClick={() => navigate('home')}
          className="no-drag flex items-center gap-2.5 rounded-md px-1 py-1 transition-opacity hover:opacity-85"
        >
          <TavikLogo />
          <span className="text-sm font-bold tracking-[0.18em] text-fg uppercase">Tavik Games</span>
        </button>
      </div>
      <nav className="flex flex-col gap-1 px-3">
        <SidebarItem icon={<House className="h-4 w-4" />} label={t.nav.home} active={page === 'home'} onClick={() => navigate('home')} />
        <SidebarItem
          icon={<LibraryBig className="h-4 w-4" />}
          label={t.nav.library}
          active={page === 'library'}
          onClick={() => navigate('library')}
        />
        <h2 className="mt-4 mb-1 px-3 text-[11px] font-semibold tracking-wider text-muted uppercase">{t.nav.games}</h2>
        <SidebarItem
          icon={<img src={VESK_ART.icon} alt="" className="h-5 w-5 rounded" />}
          label="VESK"
          active={page === 'vesk'}
          onClick={() => navigate('vesk')}
        />
      </nav>
      <div className="flex-1" />
      <SidebarFooter />
    </aside>
  );
}
