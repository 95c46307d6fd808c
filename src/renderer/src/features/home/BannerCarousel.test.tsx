/*
 * Drives the banner carousel through simulated time and checks which slide is showing, whether the
 * progress bar is there, and what assistive technology is told. Fake timers and a stubbed motion
 * setting are installed before each test, so they must be in place before anything renders. The
 * small query helpers read the DOM afresh at each call, which lets a test act, advance the clock
 * and ask again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../i18n/catalog';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { BannerCarousel, INTERVAL_MS } from './BannerCarousel';
import { BANNERS } from './banners';

const slides = MESSAGES.en.home.slides;

const carousel = () => screen.getByRole('region', { name: 'Featured' });
/**
 * Every slide's heading is in the DOM, but the inactive ones sit under `aria-hidden`, which role
 * queries skip. Exactly one heading matches, and `getByRole` would throw if two slides were
 * exposed at once.
 */
const title = () => screen.getByRole('heading', { level: 2 }).textContent;
const progress = () => screen.queryByTestId('banner-progress');
/**
 * React renders when `act` ends, and only then does the effect arm the next slide's timer. One
 * call therefore moves at most one slide, however long it is, so a test that follows several
 * slides has to wait once for each.
 */
const wait = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

/** The system's motion setting, as the carousel reads it; `set` changes it while the UI runs. */
function motionSetting(reduce: boolean) {
  // Everyone who asks for the query gets the same `list`, so changing `matches` on it and then
  // calling the listeners is enough to imitate a system change.
  const listeners = new Set<() => void>();
  const list = {
    matches: reduce,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
    // Fails the test if any other media query is asked for, since this stub would answer it with
    // the motion value.
    expect(query).toBe('(prefers-reduced-motion: reduce)');
    return list as unknown as MediaQueryList;
  });
  return {
    set(next: boolean) {
      // The value changes before the listeners run, so a listener that reads `matches` again sees
      // the new one.
      list.matches = next;
      act(() => listeners.forEach((fn) => fn()));
    },
  };
}

/**
 * The button's name follows the rotation state, so finding it by one of these names also asserts
 * whether the slideshow is switched on.
 */
const control = (name: 'Pause the slideshow' | 'Play the slideshow') => screen.getByRole('button', { name });
/**
 * Only the active slide is exposed as a group, and its parent is the element that carries
 * `aria-live`.
 */
const slidesLive = () => screen.getByRole('group', { name: /^Slide/ }).parentElement!;

beforeEach(() => {
  vi.useFakeTimers();
  motionSetting(false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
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
    // One millisecond short of the interval must change nothing; the next one must change the
    // slide. The pair pins the boundary exactly.
    wait(INTERVAL_MS - 1);
    expect(title()).toBe(slides[0]!.title);
    wait(1);
    expect(title()).toBe(slides[1]!.title);
    // The first two slides are already checked, so the loop begins with the third and leaves the
    // carousel on the last. One more interval then gives (4 + 1) % 5 = 0.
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
    // 5 of the 7 seconds are used up before the pointer arrives. Had the count resumed where it
    // stopped, the slide would change 2 seconds after the pointer left, and the check at 6999 ms
    // would fail.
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
    // Choosing another index reruns the timer effect, which drops the 3 seconds left on the old
    // slide and starts a full count for this one.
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

  it('stops at the pause control and starts again, with a full count, at the play control', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    wait(3000);
    fireEvent.click(control('Pause the slideshow'));
    expect(progress()).not.toBeInTheDocument();
    wait(3 * INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);
    // the pointer leaving does not undo the player's pause
    fireEvent.mouseEnter(carousel());
    // Leaving only clears the hover state; the rotation stays "stopped", so the interval that
    // follows must not move the slide.
    fireEvent.mouseLeave(carousel());
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);

    fireEvent.click(control('Play the slideshow'));
    expect(progress()).toBeInTheDocument();
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[1]!.title);
  });

  it('does not rotate when the player prefers reduced motion, until asked to play', () => {
    // Replaces the stub from `beforeEach`, and has to do so before rendering for the carousel to
    // start with less motion.
    motionSetting(true);
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    expect(progress()).not.toBeInTheDocument();
    wait(3 * INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);
    // An explicit "playing" outranks the system setting, which counts only while the rotation is
    // "auto".
    fireEvent.click(control('Play the slideshow'));
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[1]!.title);
  });

  it('stops as soon as the system asks for reduced motion', () => {
    const setting = motionSetting(false);
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[1]!.title);
    // The rotation is still "auto" here, so the new setting switches it off at once and the
    // effect's cleanup cancels the timer already running for the second slide.
    setting.set(true);
    expect(control('Play the slideshow')).toBeInTheDocument();
    wait(3 * INTERVAL_MS);
    expect(title()).toBe(slides[1]!.title);
  });

  it('holds while the keyboard is on a slide, and announces only the slides the player chose', () => {
    renderWithApp(<BannerCarousel />, { locale: 'en' });
    expect(slidesLive()).toHaveAttribute('aria-live', 'off');
    // Focus on the slide's button bubbles to the section and holds the rotation, and the live
    // region turns polite as soon as nothing rotates.
    act(() => screen.getByRole('button', { name: 'View VESK' }).focus());
    expect(slidesLive()).toHaveAttribute('aria-live', 'polite');
    wait(3 * INTERVAL_MS);
    expect(title()).toBe(slides[0]!.title);
    // the rotation control itself does not hold the slides
    act(() => control('Pause the slideshow').focus());
    // The control is excluded from holding, so moving focus to it resumes the rotation. It could
    // still be found as "Pause" because its name reflects the player's choice, not a temporary
    // hold.
    expect(slidesLive()).toHaveAttribute('aria-live', 'off');
    wait(INTERVAL_MS);
    expect(title()).toBe(slides[1]!.title);
  });

  it('"View VESK" opens the game page', () => {
    const { store } = renderWithApp(<BannerCarousel />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'View VESK' }));
    expect(store.getState().nav.page).toBe('vesk');
  });

  it('falls back to the first texts for a banner without its own, and is absent without banners', () => {
    // There are texts for five slides, so the sixth banner, at index 5, finds none and takes the
    // first slide's.
    const extra = [...BANNERS, { image: 'extra.svg', thumb: 'extra-thumb.webp' }];
    const { unmount } = renderWithApp(<BannerCarousel banners={extra} />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'Slide 6' }));
    expect(title()).toBe(slides[0]!.title);
    // Without this the first carousel would still be in the document, and the check for no region
    // below would find it.
    unmount();

    renderWithApp(<BannerCarousel banners={[]} />, { locale: 'en' });
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
  });

  it('clears its timer when the page goes away', () => {
    const { unmount } = renderWithApp(<BannerCarousel />, { locale: 'en' });
    unmount();
    // Counts the fake timers still pending, so the slide timer armed on mount must have been
    // cleared by the effect's cleanup.
    expect(vi.getTimerCount()).toBe(0);
  });
});
