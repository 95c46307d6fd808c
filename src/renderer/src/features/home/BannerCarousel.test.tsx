import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../i18n/catalog';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { BannerCarousel, INTERVAL_MS } from './BannerCarousel';
import { BANNERS } from './banners';

const slides = MESSAGES.en.home.slides;

const carousel = () => screen.getByRole('region', { name: 'Featured' });
const title = () => screen.getByRole('heading', { level: 2 }).textContent;
const progress = () => screen.queryByTestId('banner-progress');
const wait = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BannerCarousel', () => {
  it('is announced as a carousel and starts on the first slide', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    expect(carousel()).toHaveAttribute('aria-roledescription', 'carousel');
    expect(title()).toBe(slides[0]!.title);
    expect(screen.getByRole('button', { name: 'Slide 1' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('img', { name: 'VESK' })).toBeInTheDocument();
  });

  it('advances every 7 seconds and wraps from the fifth slide to the first', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    wait(INTERVAL_MS - 1);
    expect(title()).toBe(slides[0]!.title);
    wait(1);
    expect(title()).toBe(slides[1]!.title);
    for (const slide of slides.slice(2)) {
      wait(INTERVAL_MS);
      expect(title()).toBe(slide.title);
    }
    expect(screen.getByRole('button', { name: 'Slide 5' })).toHaveAttribute('aria-current', 'true');
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);
  });

  it('stops and hides the bar while the pointer is over it, then counts a full 7 seconds again', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    wait(5000);
    fireEvent.mouseEnter(carousel());
    expect(progress()).not.toBeInTheDocument();
    wait(3 * INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);

    fireEvent.mouseLeave(carousel());
    expect(progress()).toBeInTheDocument();
    wait(INTERVAL_MS - 1);
    expect(title()).toBe(slides[0]!.title);
    wait(1);
    expect(title()).toBe(slides[1]!.title);
  });

  it('shows the slide of a clicked thumbnail with its texts, and counts from there', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    wait(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Slide 3' }));
    expect(title()).toBe(slides[2]!.title);
    expect(screen.getByText(slides[2]!.body)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Slide 3' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: 'Slide 1' })).toHaveAttribute('aria-current', 'false');
    wait(INTERVAL_MS - 1);
    expect(title()).toBe(slides[2]!.title);
    wait(1);
    expect(title()).toBe(slides[3]!.title);
  });

  it('"View VESK" opens the game page', () => {
    const { store } = renderWithApp(<BannerCarousel />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'View VESK' }));
    expect(store.getState().nav.page).toBe('vesk');
  });

  it('falls back to the first texts for a banner without its own, and is absent without banners', () => {
    const extra = [...BANNERS, { image: 'extra.svg', thumb: 'extra-thumb.webp' }];
    const { unmount } = renderWithApp(<BannerCarousel banners={extra} />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'Slide 6' }));
    expect(title()).toBe(slides[0]!.title);
    unmount();

    renderWithApp(<BannerCarousel banners={[]} />, { locale: 'en' });
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
  });

  it('clears its timer when the page goes away', () => {
    const { unmount } = renderWithApp(<BannerCarousel />, { locale: 'en' });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
