/*
 * Tests the whole game page as a player uses it: tabs, gallery, viewer, requirements, facts and
 * links, plus the icon order of the feature grid. The action area is replaced by stubs, and the
 * screenshot list by an array that tests can change. Scrolling is replaced by a spy that records
 * which element was asked to scroll. Setup and cleanup around each test restore the list and the
 * spy, so the tests don't depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WEBSITE } from '../../../../shared/config';
import type * as Assets from '../../assets/vesk';
import { VESK_ART, type Screenshot } from '../../assets/vesk';
import { fakeTavik, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { FeatureGrid } from './FeatureGrid';
import { VeskPage } from './VeskPage';

// The action area has its own tests; here it only has to sit in the hero.
vi.mock('./GameActions', () => ({ GameActions: () => <div data-testid="game-actions" /> }));
vi.mock('./ServerPickers', () => ({ ServerPickers: () => <div data-testid="server-pickers" /> }));

// The real shipped list, in an array a test can empty to play a build without screenshots.
const shots = vi.hoisted(() => ({ list: [] as Screenshot[], shipped: [] as Screenshot[] }));
// Mock factories are moved above the imports, so the array they fill has to come from vi.hoisted;
// an ordinary constant wouldn't be set yet.
vi.mock('../../assets/vesk', async (importOriginal) => {
  const real = await importOriginal<typeof Assets>();
  // A copy of its own, since the list below gets emptied by a test and is refilled from this one.
  shots.shipped = [...real.SCREENSHOTS];
  shots.list.push(...real.SCREENSHOTS);
  // Everything else in the module stays real; only the list is swapped for the changeable array.
  return { ...real, SCREENSHOTS: shots.list };
});

let scrolled: MockInstance<(arg?: boolean | ScrollIntoViewOptions) => void>;
beforeEach(() => {
  // The spy sits on the prototype, so it catches the call whichever element the page scrolls. The
  // element itself is recorded as the call's context.
  scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Refilled in place, because the page holds a reference to this very array. Assigning a new one
  // would leave the page with the emptied list.
  shots.list.splice(0, shots.list.length, ...shots.shipped);
});

function renderPage() {
  return renderWithApp(<VeskPage />, { store: { game: { vesk: gameStatus() } } });
}

const gallery = () => screen.getByRole('region', { name: 'Screenshots' });
/**
 * Looks inside the list only: the large picture carries the same label as the current thumbnail,
 * so a search of the whole gallery would find two buttons.
 */
const thumbnail = (n: number) => within(within(gallery()).getByRole('list')).getByRole('button', { name: `Open screenshot ${n}` });
/**
 * The large picture comes before the thumbnails in the gallery, so it is the first button.
 */
const bigPicture = () => within(gallery()).getAllByRole('button')[0]!;
/**
 * The gallery and the viewer share the name "Screenshots" and are told apart by role.
 */
const viewer = () => screen.getByRole('dialog', { name: 'Screenshots' });
const counter = () => within(viewer()).getByText(/^\d+ \/ \d+$/);

describe('VeskPage layout', () => {
  it('carries the logo, the tagline and the action area in the hero, pickers first', () => {
    renderPage();
    // colour in the hero, white in the information panel
    expect(screen.getAllByRole('img', { name: 'VESK' }).map((img) => img.getAttribute('src'))).toEqual([VESK_ART.logoColor, VESK_ART.logoWhite]);
    expect(screen.getByText('Drop in. Loot the zone. Get out alive.')).toBeInTheDocument();
    const pickers = screen.getByTestId('server-pickers');
    // The flag is set when the stub passed in comes later in the document, so this proves that the
    // pickers come first.
    expect(pickers.compareDocumentPosition(screen.getByTestId('game-actions')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('marks the chosen tab and scrolls its section into view, and scrolling by hand keeps the mark', async () => {
    const user = userEvent.setup();
    renderPage();
    expect(screen.getByRole('tab', { name: 'Details' })).toHaveAttribute('aria-selected', 'true');

    await user.click(screen.getByRole('tab', { name: 'System requirements' }));
    expect(screen.getByRole('tab', { name: 'System requirements' })).toHaveAttribute('aria-selected', 'true');
    // The smooth behaviour and the alignment to the top are part of what is checked.
    expect(scrolled).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'start' });
    // The section that was scrolled must hold the heading, which ties the tab to its own section
    // and not just to some scroll call.
    expect(scrolled.mock.contexts.at(-1)).toContainElement(screen.getByRole('heading', { name: 'System requirements' }));

    // Sent to both targets, because a listener may sit on either one and an event sent to the
    // document doesn't bubble by default. Neither may move the mark.
    window.dispatchEvent(new Event('scroll'));
    document.dispatchEvent(new Event('scroll'));
    expect(screen.getByRole('tab', { name: 'System requirements' })).toHaveAttribute('aria-selected', 'true');

    await user.click(screen.getByRole('tab', { name: 'Details' }));
    expect(scrolled.mock.contexts.at(-1)).toContainElement(screen.getByText(/^VESK is a co-op extraction RPG/));
  });

  it('without screenshot files leaves the gallery out and scrolls the tab to where it would be', async () => {
    // Empties the shared array before the page renders, so the gallery sees no pictures from the
    // start.
    shots.list.splice(0);
    const user = userEvent.setup();
    renderPage();
    expect(screen.queryByRole('region', { name: 'Screenshots' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('tab', { name: 'Screenshots' }));
    // The tab still needs an element to scroll to. The two checks at the end place it after the
    // overview text and before the feature heading, where the gallery would have been.
    const place = scrolled.mock.contexts.at(-1) as HTMLElement;
    expect(place).toBeInstanceOf(HTMLElement);
    const overview = screen.getByText(/^VESK is a co-op extraction RPG/);
    const features = screen.getByRole('heading', { name: 'Built for squads' });
    expect(overview.compareDocumentPosition(place) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(place.compareDocumentPosition(features) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('lists the system requirements in their fixed order, in the UI language', () => {
    renderWithApp(<VeskPage />, { locale: 'ru', store: { game: { vesk: gameStatus() } } });
    const table = screen.getByRole('table');
    // Two headers, not three: the empty corner above the row names is a plain cell.
    expect(within(table).getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['Минимальные', 'Рекомендуемые']);
    const rows = within(table).getAllByRole('rowheader').map((c) => c.textContent);
    expect(rows).toEqual(['ОС', 'Процессор', 'Память', 'Видеокарта', 'Накопитель', 'DirectX']);
    // Row 0 holds the column headings, so index 1 is the first requirement.
    expect(within(table).getAllByRole('row')[1]).toHaveTextContent('Windows 10, 64-бит');
  });

  it('shows the facts of the game in the information panel', () => {
    renderPage();
    // Reads each term with its description from the same wrapper, so a value paired with the wrong
    // name fails too.
    const facts = [...document.querySelectorAll('dl > div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]);
    expect(facts).toEqual([
      ['Developer', 'Tavik Games'],
      ['Publisher', 'Tavik Games'],
      ['Platform', 'Windows'],
      ['Genre', 'Co-op extraction RPG'],
      ['Players', '1–4'],
    ]);
  });

  it.each([
    ['Website', WEBSITE.origin],
    ['Discord', WEBSITE.discord],
    [`X ${WEBSITE.xHandle}`, WEBSITE.x],
  ])('the %s button asks the core to open %s in the browser', async (label, url) => {
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole('button', { name: label }));
    // Exactly one call with exactly this address, and the separate website call must stay unused,
    // even for the Website button.
    expect(fakeTavik().app.openExternal).toHaveBeenCalledExactlyOnceWith(url);
    expect(fakeTavik().app.openWebsite).not.toHaveBeenCalled();
  });

  it('survives a link the core refuses to open', async () => {
    const user = userEvent.setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects only the next call. The page has to catch this itself, or the rejection would go
    // unhandled.
    fakeTavik().app.openExternal.mockRejectedValueOnce(new Error('untrusted sender'));
    renderPage();
    await user.click(screen.getByRole('button', { name: 'Discord' }));
    // The rejection arrives after the click has returned, hence the wait for the warning.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Discord' })).toBeEnabled();
  });
});

describe('screenshots', () => {
  it('choosing a thumbnail makes it current without opening the viewer', async () => {
    const user = userEvent.setup();
    renderPage();
    expect(bigPicture()).toHaveAccessibleName('Open screenshot 1');
    expect(thumbnail(1)).toHaveAttribute('aria-current', 'true');

    await user.click(thumbnail(3));
    expect(bigPicture()).toHaveAccessibleName('Open screenshot 3');
    // Labels count from 1 and the array from 0, so screenshot 3 is entry 2.
    expect(bigPicture().querySelector('img')).toHaveAttribute('src', shots.shipped[2]!.full);
    expect(thumbnail(3)).toHaveAttribute('aria-current', 'true');
    expect(thumbnail(1)).not.toHaveAttribute('aria-current');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(thumbnail(3).querySelector('img')).toHaveAttribute('loading', 'lazy');
  });

  it('pressing the large picture opens the viewer at that screenshot', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(thumbnail(4));
    await user.click(bigPicture());
    // The total is the length of the shipped list, so adding or removing a screenshot changes the
    // counters expected here and below.
    expect(counter()).toHaveTextContent('4 / 10');
    expect(viewer().querySelector('img')).toHaveAttribute('src', shots.shipped[3]!.full);
  });

  // Starts at the last picture so that both edges are crossed. The counter goes 10, 1 by the
  // button, 10 by the left arrow, 1 and 2 by two right arrows, then 1 and 10 by two presses of the
  // previous button.
  it('steps with wrap-around by button and by arrow key', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(thumbnail(10));
    await user.click(bigPicture());
    expect(counter()).toHaveTextContent('10 / 10');

    await user.click(within(viewer()).getByRole('button', { name: 'Next screenshot' }));
    expect(counter()).toHaveTextContent('1 / 10');
    await user.keyboard('{ArrowLeft}');
    expect(counter()).toHaveTextContent('10 / 10');
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(counter()).toHaveTextContent('2 / 10');
    await user.click(within(viewer()).getByRole('button', { name: 'Previous screenshot' }));
    await user.click(within(viewer()).getByRole('button', { name: 'Previous screenshot' }));
    expect(counter()).toHaveTextContent('10 / 10');
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the close control', async (user: ReturnType<typeof userEvent.setup>) => user.click(within(viewer()).getByRole('button', { name: 'Close' }))],
    ['a click beside the picture', async (user: ReturnType<typeof userEvent.setup>) => user.click(viewer())],
  ])('%s closes the viewer and the gallery keeps the last screenshot viewed', async (_, close) => {
    const user = userEvent.setup();
    renderPage();
    await user.click(bigPicture());
    // One step back from the first picture wraps to the tenth. The gallery never showed that one
    // before, so finding it there after closing proves that the position is shared.
    await user.keyboard('{ArrowLeft}');
    expect(counter()).toHaveTextContent('10 / 10');

    await close(user);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(bigPicture()).toHaveAccessibleName('Open screenshot 10');
  });

  it('a click on the picture itself keeps the viewer open', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(bigPicture());
    // The click bubbles up to the dialog content, but its target is the picture, so it isn't taken
    // for a click beside it.
    await user.click(viewer().querySelector('img')!);
    expect(viewer()).toBeInTheDocument();
  });

  it('starts at the first screenshot and the Details tab on every visit', async () => {
    const user = userEvent.setup();
    const first = renderPage();
    await user.click(thumbnail(6));
    await user.click(screen.getByRole('tab', { name: 'System requirements' }));
    // Leaves the page completely; a mere rerender would keep the component state and prove nothing
    // about a new visit.
    first.unmount();

    renderPage();
    expect(bigPicture()).toHaveAccessibleName('Open screenshot 1');
    expect(screen.getByRole('tab', { name: 'Details' })).toHaveAttribute('aria-selected', 'true');
  });

  it('no picture on the page can be dragged out, the viewer included', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(bigPicture());
    // Searches the whole document because the viewer is drawn in a portal outside the page's own
    // container.
    const images = [...document.querySelectorAll('img')];
    // Guards the loop below: with no pictures found, it would pass without checking anything.
    expect(images.length).toBeGreaterThan(shots.shipped.length);
    for (const img of images) expect(img).toHaveAttribute('draggable', 'false');
  });
});

describe('FeatureGrid', () => {
  it('gives icons by position and the people icon past the sixth entry', () => {
    // Seven entries, one more than the six icons in the order, so the last one has to use the
    // fallback.
    const features = Array.from({ length: 7 }, (_, i) => ({ title: `Feature ${i + 1}`, body: 'Body.' }));
    renderWithApp(<FeatureGrid features={features} />);
    const icons = screen.getAllByRole('listitem').map((item) => item.querySelector('[data-icon]')?.getAttribute('data-icon'));
    // Entries 1 to 6 take their icons in turn, starting with "people"; entry 7 gets "people" again
    // as the fallback, not "map" or an empty place.
    expect(icons).toEqual(['people', 'map', 'backpack', 'skull', 'bug', 'trophy', 'people']);
    expect(screen.getByRole('heading', { name: 'Feature 7' })).toBeInTheDocument();
  });
});
