/*
 * Lays out the launcher's start page: the chosen tab decides whether a short news list sits
 * between the banner and the social cards or a longer one stands alone. The choice is component
 * state, so it returns to featured on each new mount.
 */
import { useState } from 'react';
import { PageTabs } from '../../components/layout/PageTabs';
import { useI18n } from '../../i18n/I18nProvider';
import { BannerCarousel } from './BannerCarousel';
import { NewsSection } from './NewsSection';
import { SocialCards } from './SocialCards';

type HomeTab = 'featured' | 'news';

/**
 * Upper bounds, not promises: NewsSection slices to them and shows fewer cards when the feed is
 * shorter.
 */
const FEATURED_NEWS = 6;
const ALL_NEWS = 30;

export function HomePage() {
  const { t } = useI18n();
  const [tab, setTab] = useState<HomeTab>('featured');
  return (
    <div className="mx-auto flex max-w-7xl flex-col gap-8 px-8 pt-4 pb-10">
      {/* the page's title for assistive technology; the banner's headline is what the eye reads first */}
      <h1 className="sr-only">{t.nav.home}</h1>
      <PageTabs
        tabs={[
          { id: 'featured', label: t.home.tabs.featured },
          { id: 'news', label: t.home.tabs.news },
        ]}
        value={tab}
        onChange={setTab}
      />
      {tab === 'featured' ? (
        <>
          <BannerCarousel />
          <NewsSection limit={FEATURED_NEWS} />
          <SocialCards />
        </>
      ) : (
        <NewsSection limit={ALL_NEWS} />
      )}
    </div>
  );
}
