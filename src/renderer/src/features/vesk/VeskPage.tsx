import { useRef, useState } from 'react';
import { SCREENSHOTS } from '../../assets/vesk';
import { PageTabs, type PageTab } from '../../components/layout/PageTabs';
import { useI18n } from '../../i18n/I18nProvider';
import { FeatureGrid } from './FeatureGrid';
import { GameInfoPanel } from './GameInfoPanel';
import { ScreenshotGallery } from './ScreenshotGallery';
import { SystemRequirements } from './SystemRequirements';
import { VeskHero } from './VeskHero';

export type VeskSection = 'overview' | 'screenshots' | 'sysreq';

// room for the sticky tab strip above a section scrolled to the top
const SECTION = 'scroll-mt-20';

/** The game page: key art with the action area, then a long page of fixed content. */
export function VeskPage() {
  const { t } = useI18n();
  // the marked tab follows choices only, never the player's own scrolling
  const [tab, setTab] = useState<VeskSection>('overview');
  const overview = useRef<HTMLElement>(null);
  const screenshots = useRef<HTMLDivElement>(null);
  const sysreq = useRef<HTMLDivElement>(null);

  const tabs: PageTab<VeskSection>[] = [
    { id: 'overview', label: t.vesk.details },
    { id: 'screenshots', label: t.vesk.screenshots },
    { id: 'sysreq', label: t.vesk.sysreq },
  ];
  const choose = (id: VeskSection) => {
    setTab(id);
    const target = { overview, screenshots, sysreq }[id].current;
    target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };

  return (
    <div className="min-h-full bg-[#0b0b0c] text-fg">
      <VeskHero />
      <div className="sticky top-0 z-20 bg-[#0b0b0c]/95 backdrop-blur">
        <div className="mx-auto max-w-[1400px] px-8 pt-3">
          <PageTabs tabs={tabs} value={tab} onChange={choose} accent="hazard" />
        </div>
      </div>
      <div className="mx-auto grid max-w-[1400px] gap-10 px-8 py-8 xl:grid-cols-[minmax(0,1fr)_300px]">
        <div className="flex min-w-0 flex-col gap-14">
          <section ref={overview} data-section="overview" className={SECTION}>
            <p className="text-lg leading-relaxed text-fg">{t.vesk.description}</p>
            <p className="mt-4 leading-relaxed text-muted">{t.vesk.loopBody}</p>
          </section>
          {/* kept even without screenshots, so the tab still has a place to scroll to */}
          <div ref={screenshots} data-section="screenshots" className={SECTION}>
            {SCREENSHOTS.length > 0 ? <ScreenshotGallery shots={SCREENSHOTS} /> : null}
          </div>
          <FeatureGrid features={t.vesk.features} />
          <div ref={sysreq} data-section="sysreq" className={SECTION}>
            <SystemRequirements />
          </div>
        </div>
        {/* part of the page's own content, not a landmark: the sidebar is the window's one complementary region */}
        <div className="min-w-0">
          <div className="xl:sticky xl:top-20">
            <GameInfoPanel />
          </div>
        </div>
      </div>
    </div>
  );
}
