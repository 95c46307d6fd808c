import { PageView, type PageTable } from './PageView';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';

export function AppShell({ pages }: { pages: PageTable }) {
  return (
    <div className="flex h-full w-full bg-window text-fg">
      <Sidebar />
      <div className="flex min-w-0 flex-1 flex-col">
        <TitleBar />
        {/* the positioning frame of the switching overlay: it never covers sidebar or title bar */}
        <main className="relative min-h-0 flex-1 overflow-hidden rounded-tl-xl border-t border-l border-line bg-panel">
          <PageView pages={pages} />
        </main>
      </div>
    </div>
  );
}
