/*
 * Drives PageView through the store's navigate under fake timers, so the 160 ms wait can be
 * checked to the millisecond. Small pages that show their id and a click count reveal which page
 * is drawn and whether its state survived. The `mounts` table, shared by all tests and reset
 * before each, tells a page that stayed from one that was created again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageId } from '../../store';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { PageView, type PageTable } from './PageView';

const mounts: Record<PageId, number> = { home: 0, library: 0, vesk: 0, downloads: 0, settings: 0 };

function page(id: PageId): ComponentType {
  return function Page() {
    const [clicks, setClicks] = useState(0);
    // The empty dependency list makes this run once per mount, so redraws and clicks do not count.
    useEffect(() => {
      mounts[id] += 1;
    }, []);
    return (
      <button data-testid="page" onClick={() => setClicks((n) => n + 1)}>
        {`${id} ${clicks}`}
      </button>
    );
  };
}

const PAGES: PageTable = {
  home: page('home'),
  library: page('library'),
  vesk: page('vesk'),
  downloads: page('downloads'),
  settings: page('settings'),
};

/**
 * Matches only the switching overlay; the plain loader has the same role but no data-overlay
 * attribute.
 */
const overlay = () => document.querySelector('[role="status"][data-overlay="true"]');

/**
 * Call it after the fake timers are in place, as beforeEach ensures, or `wait` would have no clock
 * to move.
 */
function setup(pages: PageTable = PAGES) {
  const view = renderWithApp(<PageView pages={pages} />, { locale: 'en' });
  const go = (id: PageId) => {
    act(() => {
      view.store.getState().nav.navigate(id);
    });
  };
  const wait = (ms: number) => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
  return { ...view, go, wait };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The counters live outside the tests, so counts from the last test would otherwise carry over.
  for (const id of Object.keys(mounts) as PageId[]) mounts[id] = 0;
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('page switching', () => {
  it('covers the old page for 160 ms, then shows the new one', () => {
    const { go, wait } = setup();
    go('library');
    expect(overlay()).not.toBeNull();
    expect(screen.getByTestId('page')).toHaveTextContent('home');
    expect(console.info).toHaveBeenCalledWith('[nav]', 'home', '->', 'library');
    wait(159);
    expect(screen.getByTestId('page')).toHaveTextContent('home');
    wait(1);
    expect(screen.getByTestId('page')).toHaveTextContent('library');
    expect(overlay()).toBeNull();
  });

  it('choosing the active page shows no loader', () => {
    const { go } = setup();
    go('home');
    expect(overlay()).toBeNull();
    // A switch that began would have logged a '[nav]' line, so an empty list shows that none did.
    expect(vi.mocked(console.info).mock.calls.filter(([area]) => area === '[nav]')).toEqual([]);
  });

  it('going back to the shown page within 160 ms cancels the switch without recreating it', () => {
    const { go, wait } = setup();
    go('library');
    wait(80);
    go('home');
    expect(overlay()).toBeNull();
    // Runs far past the 160 ms at which the dropped switch to the library would have happened.
    wait(500);
    expect(screen.getByTestId('page')).toHaveTextContent('home');
    // One mount for home means the page stayed in place throughout and kept its state.
    expect(mounts).toMatchObject({ home: 1, library: 0 });
  });

  it('restarts the wait on every change and shows only the last page', () => {
    const { go, wait } = setup();
    go('library');
    wait(100);
    go('downloads');
    wait(100);
    go('settings');
    // The changes come at 0, 100 and 200 ms, so the last wait ends at 360. This stops at 359;
    // without the restarts the library would have appeared at 160.
    wait(159);
    expect(screen.getByTestId('page')).toHaveTextContent('home');
    wait(1);
    expect(screen.getByTestId('page')).toHaveTextContent('settings');
    expect(mounts).toMatchObject({ library: 0, downloads: 0, settings: 1 });
  });

  it('starts a page afresh on every visit', () => {
    const { go, wait } = setup();
    // Leaves a trace in the page's state, "home 1", which the second visit must not show.
    fireEvent.click(screen.getByTestId('page'));
    expect(screen.getByTestId('page')).toHaveTextContent('home 1');
    go('library');
    wait(160);
    go('home');
    wait(160);
    expect(screen.getByTestId('page')).toHaveTextContent('home 0');
    expect(mounts.home).toBe(2);
  });

  it('fills the page area with the plain loader while the page is not ready', async () => {
    let ready: (m: { default: ComponentType }) => void = () => {};
    // lazy calls its loader when the page is first rendered, so `ready` is the real resolver only
    // after the switch at 160 ms. Calling it earlier would hit the empty function.
    const Late = lazy(() => new Promise<{ default: ComponentType }>((r) => (ready = r)));
    const { go, wait } = setup({ ...PAGES, vesk: Late });
    go('vesk');
    wait(160);
    // The switch is over and the overlay gone, so the only status element left is the Suspense
    // fallback; getByRole would throw if both were drawn.
    const plain = screen.getByRole('status', { name: 'Loading…' });
    expect(plain).not.toHaveAttribute('data-overlay');
    await act(async () => {
      ready({ default: () => <p>vesk page</p> });
      await Promise.resolve();
    });
    wait(1);
    expect(screen.getByText('vesk page')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
