import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { useStore, type PageId } from '../../store';
import { PageLoader } from './PageLoader';

/** How long the switching overlay covers the old page before the new one is created. */
export const PAGE_SWITCH_MS = 160;

export type PageTable = Readonly<Record<PageId, ComponentType>>;

export function PageView({ pages }: { pages: PageTable }) {
  const page = useStore((s) => s.nav.page);
  const [shown, setShown] = useState<PageId>(page);

  useEffect(() => {
    if (page === shown) return;
    console.info('[nav]', shown, '->', page);
    // every further change restarts the wait; coming back to the shown page just cancels it
    const timer = setTimeout(() => setShown(page), PAGE_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [page, shown]);

  const Page = pages[shown];
  return (
    <>
      {/* keyed by page: every visit starts with fresh tabs, search text and scroll position */}
      <div key={shown} data-page={shown} className="h-full animate-page-in overflow-x-hidden overflow-y-auto motion-reduce:animate-none">
        <Suspense fallback={<PageLoader />}>
          <Page />
        </Suspense>
      </div>
      {page !== shown ? <PageLoader overlay /> : null}
    </>
  );
}
