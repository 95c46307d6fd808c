/*
 * Renders news items from a shared query result as cards that open in the browser. NewsSection
 * reads the cached answer, cuts it to its limit and chooses one of three bodies: placeholders
 * while nothing has arrived, a message with a retry button when there is no item to show, or the
 * card grid. A retry asks for a forced reload and writes the answer into the query cache under
 * NEWS_KEY, from where it reaches the section again through useNews.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ArrowUpRight, RefreshCw, WifiOff } from 'lucide-react';
import { useState } from 'react';
import type { NewsItem, NewsResult } from '../../../../shared/types';
import { Button } from '../../components/ui/button';
import { cn } from '../../components/ui/cn';
import { Skeleton } from '../../components/ui/skeleton';
import { NEWS_KEY, useNews } from '../../hooks/queries';
import { useI18n } from '../../i18n/I18nProvider';
import { formatDate } from '../../lib/format';
import { tavik } from '../../tavik';
import { NEWS_FALLBACKS } from './banners';
import { openExternal, openWebsite } from './open-link';

/**
 * Caps the loading grid at two full rows of its widest layout, three columns.
 */
const MAX_PLACEHOLDERS = 6;

/**
 * The whole card is one button, so picture, date and text share a single click target. The bundled
 * art stands in both for a null image and after a load error; an error on that art sets the flag
 * to true again, which changes nothing and so cannot loop.
 */
function NewsCard({ item, index }: { item: NewsItem; index: number }) {
  const { t, locale } = useI18n();
  const date = formatDate(item.date, locale);
  // an image that cannot load (offline start from the cache, a removed file) shows the fallback art
  const [broken, setBroken] = useState(false);
  // The modulo repeats the art once positions outrun it: with five pictures, index 5 starts over
  // at 0 and index 7 takes picture 2.
  const fallback = NEWS_FALLBACKS[index % NEWS_FALLBACKS.length];
  return (
    <button
      type="button"
      onClick={() => openExternal(item.url)}
      className="group flex flex-col overflow-hidden rounded-lg border border-line bg-panel text-left transition-colors hover:border-tavik/50 hover:bg-raised"
    >
      <div className="aspect-video w-full overflow-hidden bg-raised">
        <img
          src={item.image !== null && !broken ? item.image : fallback}
          onError={() => setBroken(true)}
          alt=""
          loading="lazy"
          draggable={false}
          className="h-full w-full object-cover transition-transform duration-500 group-hover:scale-105"
        />
      </div>
      <div className="flex flex-1 flex-col gap-1.5 p-4">
        <div className="flex items-center gap-2 text-[11px]">
          {item.category ? <span className="font-semibold tracking-wider text-tavik uppercase">{item.category}</span> : null}
          {date ? <span className="text-muted">{date}</span> : null}
        </div>
        <h3 className="line-clamp-2 font-semibold text-fg">{item.title}</h3>
        <p className="line-clamp-3 text-sm text-muted">{item.excerpt}</p>
        <span className="mt-auto pt-1 text-xs font-medium text-tavik opacity-0 transition-opacity group-hover:opacity-100">
          {`${t.home.readMore} →`}
        </span>
      </div>
    </button>
  );
}

function Placeholders({ count }: { count: number }) {
  return (
    <div data-testid="news-loading" className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-3">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="flex flex-col gap-2 rounded-lg border border-line bg-panel p-0 pb-4">
          <Skeleton className="aspect-video w-full rounded-none" />
          <Skeleton className="mx-4 mt-2 h-3 w-1/3" />
          <Skeleton className="mx-4 h-4 w-4/5" />
          <Skeleton className="mx-4 h-3 w-11/12" />
          <Skeleton className="mx-4 h-3 w-2/3" />
        </div>
      ))}
    </div>
  );
}

/** The news from the core's feed: the first `limit` items of the shared copy. */
export function NewsSection({ limit }: { limit: number }) {
  const { t } = useI18n();
  const news = useNews();
  const client = useQueryClient();
  // A failed reload is only logged and leaves the cached answer as it was, so the message and its
  // retry button stay on screen.
  const reload = useMutation({
    mutationFn: () => tavik.news.get(true),
    // the forced answer is the new shared copy for both tabs
    onSuccess: (result: NewsResult) => client.setQueryData(NEWS_KEY, result),
    onError: (err) => console.warn('[home] news reload failed', err),
  });

  // Missing data, while pending or after a failed first load, becomes an empty list, so the
  // branches below can test the length alone.
  const items = news.data?.items.slice(0, limit) ?? [];
  const offline = news.data?.offline ?? false;

  let body;
  // The order matters: items is also empty while pending, so testing the length first would show
  // the empty message during loading. An error with items still in the cache falls through to the
  // grid.
  if (news.isPending) {
    body = <Placeholders count={Math.min(limit, MAX_PLACEHOLDERS)} />;
  } else if (items.length === 0) {
    // An error or an offline answer gets the error text; otherwise the feed itself had no items.
    // The button is disabled while a reload runs, so clicks cannot stack requests.
    body = (
      <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-line px-6 py-10 text-center">
        <p className="text-sm text-muted">{news.isError || offline ? t.home.newsError : t.home.newsEmpty}</p>
        <Button variant="secondary" size="sm" disabled={reload.isPending} onClick={() => reload.mutate()}>
          <RefreshCw aria-hidden className={cn('h-3.5 w-3.5', reload.isPending && 'animate-spin')} />
          {t.common.retry}
        </Button>
      </div>
    );
  } else {
    body = (
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-3">
        {items.map((item, i) => (
          // a feed may repeat a guid; the position keeps keys apart
          <NewsCard key={`${i}:${item.id}`} item={item} index={i} />
        ))}
      </div>
    );
  }

  return (
    <section className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-4">
        <h2 className="text-lg font-semibold text-fg">{t.home.newsTitle}</h2>
        <Button variant="ghost" size="sm" onClick={() => openWebsite('blog')}>
          {t.home.allPosts}
          <ArrowUpRight aria-hidden className="h-3.5 w-3.5" />
        </Button>
      </div>
      {offline && items.length > 0 ? (
        <p className="flex items-center gap-2 text-xs text-amber-400">
          <WifiOff aria-hidden className="h-3.5 w-3.5" />
          {t.home.newsOffline}
        </p>
      ) : null}
      {body}
    </section>
  );
}
