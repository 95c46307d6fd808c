/*
 * Renders the home page against a fake core and checks what the player sees for each kind of news
 * reply, and what the page asks of the core. `renderHome` sets the reply, renders with a fresh
 * query client and returns the store, the client and a simulated user. Tests reach the same fake
 * through `fakeTavik()` to change later replies or inspect calls. News arrives asynchronously, so
 * each test waits for a card, note or button before making synchronous checks on it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { WEBSITE } from '../../../../shared/config';
import type { NewsItem, NewsResult } from '../../../../shared/types';
import { NEWS_KEY } from '../../hooks/queries';
import { createTestQueryClient, renderWithApp } from '../../../../../tests/support/ui/render';
import { fakeTavik } from '../../../../../tests/support/ui/fake-tavik';
import { NEWS_FALLBACKS } from './banners';
import { HomePage } from './HomePage';

/**
 * `over` is spread last, so a test states only the fields it cares about, and an explicit null
 * replaces the default.
 */
function item(n: number, over: Partial<NewsItem> = {}): NewsItem {
  return {
    id: `post-${n}`,
    title: `Post ${n}`,
    url: `https://vesk-game.example/blog/post-${n}`,
    date: '2026-12-01T12:00:00.000Z',
    excerpt: `Excerpt ${n}`,
    image: null,
    category: null,
    source: 'blog',
    ...over,
  };
}

/**
 * Numbering starts at 1, so `items(2)` gives "Post 1" and "Post 2".
 */
const items = (count: number) => Array.from({ length: count }, (_, i) => item(i + 1));
const live = (list: NewsItem[]): NewsResult => ({ items: list, fetchedAt: '2026-12-30T10:00:00.000Z', offline: false });

function renderHome(news?: NewsResult | Error) {
  const client = createTestQueryClient();
  // the news entry retries once; no real waiting for it in tests
  client.setQueryDefaults(NEWS_KEY, { retryDelay: 0 });
  // The reply must be set before rendering, because the page requests the news as it loads. A
  // rejection stays in force for the retry too, so the load really ends as failed. Without an
  // argument, whatever the test put on the fake beforehand is kept.
  if (news instanceof Error) fakeTavik().news.get.mockRejectedValue(news);
  else if (news) fakeTavik().news.get.mockResolvedValue(news);
  const view = renderWithApp(<HomePage />, { locale: 'en', queryClient: client });
  return { ...view, user: userEvent.setup() };
}

/**
 * Matches cards by the title in their accessible name; the "All posts" button has no number and is
 * not counted. An empty array comes back when there are none, so absence can be asserted.
 */
const cards = () => screen.queryAllByRole('button', { name: /Post \d+/ });
/**
 * Waits for the button, which also means that the load has finished without cards to show.
 */
const retry = () => screen.findByRole('button', { name: 'Try again' });

describe('HomePage', () => {
  it('opens on Featured with the banner, the news and the social cards', async () => {
    renderHome(live(items(2)));
    expect(screen.getByRole('tab', { name: 'Featured' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('region', { name: 'Featured' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /Post 1\b/ })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: `Follow ${WEBSITE.xHandle}` })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Join the VESK Discord' })).toBeInTheDocument();
    expect(fakeTavik().news.get).toHaveBeenCalledWith(false);
  });

  it('shows placeholder cards while the first load is under way', () => {
    // A promise that never settles keeps the page in its loading state for as long as the test
    // looks at it.
    fakeTavik().news.get.mockReturnValue(new Promise<NewsResult>(() => {}));
    renderHome();
    expect(screen.getByTestId('news-loading').children).toHaveLength(6);
  });

  it('shows at most 6 cards on Featured and up to 30 on News, from one load', async () => {
    // 40 items exceed both limits, so the 6 and the 30 come from the page's own cuts and not from
    // a short feed.
    const { user } = renderHome(live(items(40)));
    await waitFor(() => expect(cards()).toHaveLength(6));
    await user.click(screen.getByRole('tab', { name: 'News' }));
    expect(cards()).toHaveLength(30);
    expect(screen.queryByRole('region', { name: 'Featured' })).not.toBeInTheDocument();
    expect(screen.queryByText('Join Discord')).not.toBeInTheDocument();
    // Switching tabs reuses the list already loaded; a second request here would mean the tabs no
    // longer share it.
    expect(fakeTavik().news.get).toHaveBeenCalledTimes(1);
  });

  it('draws a card with its category, date, title and excerpt, and falls back to pictures by position', async () => {
    // The first card has its own picture and the second has no date; the rest are plain, which
    // makes six cards, one more than the fallback pictures used.
    renderHome(live([item(1, { category: 'Patch notes', image: 'https://vesk-game.example/img/1.webp' }), item(2, { date: null }), item(3), item(4), item(5), item(6)]));
    await waitFor(() => expect(cards()).toHaveLength(6));
    const [first, second] = cards();
    expect(within(first!).getByText('Patch notes')).toHaveClass('uppercase');
    // The sample date is noon UTC, so it reads as 1 December in UTC and in any zone less than
    // twelve hours away from it.
    expect(within(first!).getByText('Dec 1, 2026')).toBeInTheDocument();
    expect(within(first!).getByRole('heading', { name: 'Post 1' })).toBeInTheDocument();
    expect(within(first!).getByText('Excerpt 1')).toBeInTheDocument();
    expect(within(second!).queryByText(/2026/)).not.toBeInTheDocument();

    const pictures = cards().map((card) => card.querySelector('img')?.getAttribute('src'));
    expect(pictures[0]).toBe('https://vesk-game.example/img/1.webp');
    // A fallback is picked by the card's position, not by how many were needed so far: the second
    // card gets entry 1 although entry 0 is unused. The sixth card wraps round to entry 0, which
    // repeats nothing here because the first card shows its own picture.
    expect(pictures.slice(1)).toEqual([NEWS_FALLBACKS[1], NEWS_FALLBACKS[2], NEWS_FALLBACKS[3], NEWS_FALLBACKS[4], NEWS_FALLBACKS[0]]);
    expect(new Set(pictures).size).toBe(pictures.length);
  });

  it("shows the fallback picture when a card's own picture cannot load", async () => {
    renderHome(live([item(1, { image: 'https://vesk-game.example/img/gone.webp' })]));
    await waitFor(() => expect(cards()).toHaveLength(1));
    const picture = cards()[0]!.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('https://vesk-game.example/img/gone.webp');
    // The load error is fired by hand. The same element is read again afterwards, so its `src` has
    // to change in place.
    fireEvent.error(picture);
    expect(picture.getAttribute('src')).toBe(NEWS_FALLBACKS[0]);
  });

  // The first entry of each row only fills in the test's name. A rejected request and an offline
  // reply with nothing saved must read the same to the player, while a feed that loaded but is
  // empty gets its own sentence.
  it.each<[string, NewsResult | Error, string]>([
    ['offline without a cache', { items: [], fetchedAt: null, offline: true }, "Couldn't load the news."],
    ['a failed load', new Error('untrusted sender'), "Couldn't load the news."],
    ['a feed without items', live([]), 'No news yet. Check back soon.'],
  ])('with %s shows the dashed box and a way to try again', async (_name, news, text) => {
    renderHome(news);
    await retry();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    // The offline note speaks of saved news, so it must stay away when there are no cards, even if
    // the reply is marked offline.
    expect(screen.queryByText(/You're offline/)).not.toBeInTheDocument();
  });

  it('offline with a saved cache shows the saved cards under the offline note', async () => {
    // Same `offline` flag as in the failing case above; the items are what make the difference
    // between the note with cards and the dashed box.
    renderHome({ items: items(2), fetchedAt: '2026-12-29T10:00:00.000Z', offline: true });
    expect(await screen.findByText("You're offline: showing the news we saved last time.")).toBeInTheDocument();
    expect(cards()).toHaveLength(2);
  });

  it('"Try again" forces a reload whose answer replaces the shared copy', async () => {
    const { user, queryClient } = renderHome({ items: [], fetchedAt: null, offline: true });
    // Meant for the second request only. The button awaited next appears just when the first reply
    // was the empty one, so the order is checked along the way.
    fakeTavik().news.get.mockResolvedValue(live(items(3)));
    await user.click(await retry());
    // `true` asks the core for a forced reload, where the first load passes `false`.
    expect(fakeTavik().news.get).toHaveBeenLastCalledWith(true);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The whole reply is stored under the shared key, so whatever reads that key sees the reloaded
    // news as well. The comparison is by value, as `live` builds a new object each time.
    expect(queryClient.getQueryData(NEWS_KEY)).toEqual(live(items(3)));
  });

  it('opens every link outside the launcher through the core', async () => {
    const { user, store } = renderHome(live(items(1)));
    await user.click(await screen.findByRole('button', { name: /Post 1\b/ }));
    await user.click(screen.getByRole('button', { name: 'All posts' }));
    await user.click(screen.getByRole('button', { name: 'Follow on X' }));
    await user.click(screen.getByRole('button', { name: 'Join Discord' }));
    const tavik = fakeTavik();
    // Lists every call in click order. "All posts" is absent because it goes through `openWebsite`
    // with a page name and not a full address.
    expect(tavik.app.openExternal.mock.calls).toEqual([['https://vesk-game.example/blog/post-1'], [WEBSITE.x], [WEBSITE.discord]]);
    expect(tavik.app.openWebsite).toHaveBeenCalledWith('blog');
    // None of the four clicks may move the launcher itself to another page.
    expect(store.getState().nav.page).toBe('home');
  });
});
