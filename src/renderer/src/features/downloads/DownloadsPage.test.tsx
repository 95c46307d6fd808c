/*
 * Checks the downloads page from the outside: a job is put into the store, and the tests read the
 * texts, roles and test ids that come out. renderPage builds the game status around a default
 * running install, and a test overrides just the fields it is about. Later changes by the core are
 * played by calling setGame inside act, and answers to button presses by the mocked games
 * functions. The Toaster is rendered beside the page because several outcomes are told in a toast
 * alone. The groups cover the states of the page, the wording of a running job, and the buttons.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallJob, UiLocale } from '../../../../shared/types';
import { Toaster } from '../../components/layout/Toaster';
import { fakeTavik, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { DownloadsPage } from './DownloadsPage';

/**
 * Sizes count in steps of 1024, so 1024 * MB is expected on screen as 1 GB.
 */
const MB = 1024 ** 2;

/**
 * The defaults fit together: 256 of 1024 MB is the progress of 0.25. An override does not adjust
 * the others, so a test that changes progress alone still shows the default bytes.
 */
function job(over: Partial<InstallJob> = {}): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase: 'downloading',
    progress: 0.25,
    bytesDone: 256 * MB,
    bytesTotal: 1024 * MB,
    speedBps: 12.5 * MB,
    path: 'D:\\Games\\VESK Alpha',
    version: '0.9.0',
    error: null,
    startedAt: '2026-12-30T10:00:00.000Z',
    waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
    ...over,
  };
}

/**
 * null gives a game without a job, while an empty object gives the default job.
 */
function renderPage(over: Partial<InstallJob> | null, { mock = false, locale = 'en' }: { mock?: boolean; locale?: UiLocale } = {}) {
  const vesk = gameStatus({ mock, job: over ? job(over) : null });
  const view = renderWithApp(
    <>
      <DownloadsPage />
      <Toaster />
    </>,
    { locale, store: { game: { vesk } } },
  );
  return { ...view, user: userEvent.setup() };
}

// toasts live in one module-wide list: a new test must not see the last one's
afterEach(() => {
  toast.dismiss();
});

const row = () => screen.getByTestId('download-row');
const status = () => screen.getByTestId('download-status');
/**
 * A query, not a get: it returns null for a missing button, so the same helper serves both the
 * present and the absent case. The three helpers look the element up anew on each call and so see
 * the row after an update.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * The code is put into the sentence, so the table below can expect the same wording for EACCES,
 * "unknown" and the "?" of a missing code.
 */
const UNKNOWN = (code: string) =>
  `Something went wrong (${code}). Press Resume to try again: everything downloaded so far is kept.`;

describe('DownloadsPage', () => {
  it('shows a placeholder row until the game status arrives', () => {
    // Rendered directly, because renderPage would put a game status into the store and so skip the
    // state under test.
    renderWithApp(<DownloadsPage />, { locale: 'en' });
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeInTheDocument();
    expect(screen.getByText('Installs and updates in progress')).toBeInTheDocument();
    expect(screen.getByTestId('downloads-placeholder')).toBeInTheDocument();
    // An unknown status must not read as an empty list, or the page would claim there is no
    // download before it can tell.
    expect(screen.queryByText('Nothing downloading.')).not.toBeInTheDocument();
  });

  it('without a job shows the empty state, whose button leads to the Library', async () => {
    const { store, user } = renderPage(null);
    expect(screen.getByText('Nothing downloading.')).toBeInTheDocument();
    expect(screen.getByText('Installs and updates show up here.')).toBeInTheDocument();
    expect(screen.queryByText(/Pausing keeps the downloaded chunks/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Go to Library' }));
    expect(store.getState().nav.page).toBe('library');
  });

  it('shows a running job with version, phase, percent, bytes, speed and the note under the list', () => {
    renderPage({ phase: 'downloading', progress: 0.4567 });
    expect(row()).toHaveTextContent('VESK v0.9.0');
    // 0.4567 is 45.67 percent and is expected as 45: the percent is cut, not rounded up, both in
    // the text and on the bar.
    expect(status()).toHaveTextContent('Downloading · 45%');
    expect(row()).toHaveAttribute('data-tone', 'normal');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45');
    expect(within(row()).getByText('Downloaded 256 MB of 1 GB')).toBeInTheDocument();
    // 12.5 MB/s is expected as a whole 13, while the Russian case further down keeps the decimal
    // of 2.5.
    expect(within(row()).getByText('13 MB/s')).toBeInTheDocument();
    expect(button('Pause')).toBeInTheDocument();
    expect(button('Cancel')).toBeInTheDocument();
    expect(button('Resume')).not.toBeInTheDocument();
    expect(screen.queryByText('Mock mode')).not.toBeInTheDocument();
    expect(screen.getByText('Pausing keeps the downloaded chunks: resume picks up where it stopped.')).toBeInTheDocument();
  });

  it('offers only Cancel for Verify files, which has nothing to resume', () => {
    renderPage({ kind: 'verify', phase: 'verifying', progress: 0.3 });
    expect(status()).toHaveTextContent('Verifying · 30%');
    expect(button('Cancel')).toBeInTheDocument();
    expect(button('Pause')).not.toBeInTheDocument();
    expect(button('Resume')).not.toBeInTheDocument();
  });

  it('marks a mock job with the badge', () => {
    renderPage({}, { mock: true });
    expect(within(row()).getByText('Mock mode')).toBeInTheDocument();
  });

  it.each<[string, Partial<InstallJob>, string]>([
    ['a known code', { error: 'urls_unreachable' }, "Couldn't reach the download server. Check your connection, then press Resume: everything downloaded so far is kept."],
    ['a code without a sentence', { error: 'EACCES' }, UNKNOWN('EACCES')],
    ['the code "unknown"', { error: 'unknown' }, UNKNOWN('unknown')],
    ['no code', { error: null }, UNKNOWN('?')],
  ])('a failed job with %s shows Failed, its sentence, no speed, and Resume and Cancel', (_name, over, sentence) => {
    // The default speed of 12.5 MB/s is left in the job, so the missing rate shows that a failure
    // hides the speed even when it is not zero.
    renderPage({ phase: 'error', progress: 0.3, ...over });
    expect(status()).toHaveTextContent('Failed · 30%');
    expect(row()).toHaveAttribute('data-tone', 'error');
    expect(within(row()).getByText(sentence)).toHaveClass('text-danger');
    expect(within(row()).queryByText(/\/s$/)).not.toBeInTheDocument();
    expect(button('Resume')).toBeInTheDocument();
    expect(button('Cancel')).toBeInTheDocument();
    expect(button('Pause')).not.toBeInTheDocument();
  });

  it('a job waiting for the server shows the waiting status and hint in place of the speed; once paused it reads Paused', () => {
    const { store } = renderPage({ waiting: true, speedBps: 0 });
    expect(status()).toHaveTextContent('Waiting for the server… · 25%');
    expect(row()).toHaveAttribute('data-tone', 'waiting');
    expect(within(row()).getByText('The server is busy. The download continues by itself.')).toBeInTheDocument();
    expect(within(row()).queryByText(/\/s$/)).not.toBeInTheDocument();

    // The waiting flag is still set here on purpose of the case: phase 'paused' has to win over it
    // in status, tone and hint.
    act(() => store.getState().game.setGame(gameStatus({ job: job({ phase: 'paused', waiting: true, speedBps: 0 }) })));
    expect(status()).toHaveTextContent('Paused · 25%');
    expect(row()).toHaveAttribute('data-tone', 'normal');
    expect(screen.queryByText(/The server is busy/)).not.toBeInTheDocument();
  });

  it('a paused job shows its bytes and no speed', () => {
    renderPage({ phase: 'paused', speedBps: 0 });
    expect(within(row()).getByText('Downloaded 256 MB of 1 GB')).toBeInTheDocument();
    expect(within(row()).queryByText(/\/s$/)).not.toBeInTheDocument();
    expect(button('Resume')).toBeInTheDocument();
  });

  // The number takes the decimal comma of the language and the "per second" is translated, while
  // MB and GB stay as they are.
  it('writes sizes and texts in the UI language', () => {
    renderPage({ bytesDone: 1.5 * MB, bytesTotal: 3.5 * 1024 * MB, speedBps: 2.5 * MB }, { locale: 'ru' });
    expect(within(row()).getByText('Скачано 1,5 MB из 3,5 GB')).toBeInTheDocument();
    expect(within(row()).getByText('2,5 MB/с')).toBeInTheDocument();
    expect(status()).toHaveTextContent('Загрузка · 25%');
  });
});

describe('the row in the run\'s own terms', () => {
  // Differs from the default 256 of 1024 MB, so a text with 300 of 600 MB can come from these
  // figures alone and not from bytesDone and bytesTotal.
  const figures = { downloadDone: 300 * MB, downloadTotal: 600 * MB, installDone: 0, installTotal: 1024 * MB };
  const detail = () => screen.getByTestId('download-detail');

  // Two rows share phase and stage 'verifying' and differ in kind: an install is checking its
  // cache, where 3 of 10 is not shown as a size, while a verify job reports 100 of 400 MB. The
  // stage decides the other texts.
  it.each<[string, Partial<InstallJob>, string]>([
    ['reading the file list', { phase: 'preparing', stage: 'preparing' }, "Reading the build's file list…"],
    ['checking the resume cache', { phase: 'verifying', stage: 'verifying', bytesDone: 3, bytesTotal: 10 }, 'Checking what is already downloaded…'],
    ['downloading', { figures }, 'Downloaded 300 MB of 600 MB'],
    ['installing files', { phase: 'assembling', stage: 'assembling', figures: { ...figures, downloadDone: 600 * MB, installDone: 512 * MB } }, 'Installing files 512 MB of 1 GB'],
    ['moving into place', { phase: 'finalizing', stage: 'finalizing', figures }, 'Putting the files in place…'],
    ['verifying files', { kind: 'verify', phase: 'verifying', stage: 'verifying', bytesDone: 100 * MB, bytesTotal: 400 * MB }, 'Checked 100 MB of 400 MB'],
  ])('says what it has done while %s', (_case, over, text) => {
    renderPage(over);
    expect(detail()).toHaveTextContent(text);
  });

  // The download stands at 600 of 600 MB, so naming it would look finished. The stage is still
  // 'assembling' under the paused phase, and that selects the 400 MB of 1 GB.
  it('a pause while installing files keeps its percent and says how far the files are, not the finished download', () => {
    renderPage({
      phase: 'paused',
      stage: 'assembling',
      progress: 0.6,
      speedBps: 0,
      figures: { ...figures, downloadDone: 600 * MB, installDone: 400 * MB },
    });
    expect(status()).toHaveTextContent('Paused · 60%');
    expect(detail()).toHaveTextContent('Installing files 400 MB of 1 GB');
    expect(screen.queryByTestId('download-rate')).not.toBeInTheDocument();
  });

  it('shows the speed, the time left and the last minute of speed while it downloads', () => {
    // 45 samples that climb from 0 to 4 MB and start over; what counts is their number, which must
    // come back as 45 points of the line.
    const history = Array.from({ length: 45 }, (_, i) => (i % 5) * MB);
    renderPage({ figures, speedBps: 4 * MB, secondsLeft: 150, speedHistory: history });
    // 150 seconds are two and a half minutes and are expected as 3: the time is not cut down to 2.
    expect(screen.getByTestId('download-rate')).toHaveTextContent('4 MB/s · 3 min left');
    const graph = screen.getByRole('img', { name: 'Download speed over the last minute' });
    expect(graph).toHaveAttribute('data-points', '45');
    expect(graph.querySelector('polyline')?.getAttribute('points')?.split(' ')).toHaveLength(45);
  });

  // 3 * 3600 + 5 * 60 is 11100 seconds and needs both units, while 3600 is a full hour and drops
  // the minutes. A plain string matches a part of the text, which leaves room for the speed in
  // front of it.
  it.each<[number, UiLocale, string]>([
    [42, 'en', '42 sec left'],
    [3 * 3600 + 5 * 60, 'en', '3 hr 5 min left'],
    [3600, 'ru', 'осталось 1 ч'],
  ])('writes %i s left in %s as "%s"', (secondsLeft, locale, text) => {
    renderPage({ figures, secondsLeft }, { locale });
    expect(screen.getByTestId('download-rate')).toHaveTextContent(text);
  });

  it('leaves the time out while it cannot be told, and the graph out once stopped', () => {
    const { store } = renderPage({ figures, speedHistory: [MB, MB, MB] });
    // The anchors make the match exact: a leftover separator or an empty time after the speed
    // would fail.
    expect(screen.getByTestId('download-rate')).toHaveTextContent(/^13 MB\/s$/);
    expect(screen.getByTestId('speed-graph')).toBeInTheDocument();
    // Same three samples and still stage 'downloading' by default, so the pause alone is what
    // takes the graph away.
    act(() => store.getState().game.setGame(gameStatus({ job: job({ phase: 'paused', figures, speedHistory: [MB, MB, MB] }) })));
    expect(screen.queryByTestId('speed-graph')).not.toBeInTheDocument();
  });

  // retrying counts just while nothing arrives: at 0 B/s the status says so, and at 3 MB/s the
  // same flag leaves the normal status and rate in place.
  it('says that failed requests are tried again instead of standing at 0 B/s', () => {
    const { store } = renderPage({ figures, retrying: true, speedBps: 0 });
    expect(status()).toHaveTextContent('Retrying… · 25%');
    expect(row()).toHaveAttribute('data-tone', 'waiting');
    expect(within(row()).getByText('Some requests failed. The download tries them again by itself.')).toBeInTheDocument();
    expect(within(row()).queryByText('0 B/s')).not.toBeInTheDocument();
    // the other lanes still bring bytes: the speed says enough
    act(() => store.getState().game.setGame(gameStatus({ job: job({ figures, retrying: true, speedBps: 3 * MB }) })));
    expect(status()).toHaveTextContent('Downloading · 25%');
    expect(screen.getByTestId('download-rate')).toHaveTextContent('3 MB/s');
  });

  it.each<[string, Partial<InstallJob>, string | null]>([
    ['Verify files, with its time left', { kind: 'verify', phase: 'verifying', stage: 'verifying', speedBps: 0, secondsLeft: 12 }, '12 sec left'],
    ['preparing', { phase: 'preparing', stage: 'preparing', speedBps: 0 }, null],
  ])('shows no speed while %s', (_case, over, text) => {
    // A string in the table is matched in full, so a verify job may show "12 sec left" but no
    // speed before it. null expects the rate element to be missing, not empty.
    renderPage(over);
    if (text === null) expect(screen.queryByTestId('download-rate')).not.toBeInTheDocument();
    else expect(screen.getByTestId('download-rate')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('marks a repair', () => {
    renderPage({ kind: 'repair' });
    expect(within(row()).getByText('Repair')).toBeInTheDocument();
  });
});

describe('job controls', () => {
  it('Pause asks the core and then says the download is paused', async () => {
    const { user } = renderPage({});
    await user.click(button('Pause')!);
    expect(fakeTavik().games.pause).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Download paused.')).toBeInTheDocument();
  });

  // The button is pressed on a paused job, so this also shows that Cancel works without resuming
  // first.
  it('Cancel asks the core at once, without a confirmation, and says so', async () => {
    const { user } = renderPage({ phase: 'paused' });
    await user.click(button('Cancel')!);
    expect(fakeTavik().games.cancel).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Install cancelled.')).toBeInTheDocument();
  });

  it('a resume refused for a signed-out player says so, opens the sign-in, and the cleared job leaves the empty state', async () => {
    // A refusal is an ordinary answer with ok: false, not a rejected promise; the case of a
    // rejection is tested at the end.
    fakeTavik().games.resume.mockResolvedValue({ ok: false, error: 'signed_out' });
    const { user, store } = renderPage({ phase: 'error', error: 'download_failed' });
    await user.click(button('Resume')!);
    expect(fakeTavik().games.resume).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Sign in first.')).toBeInTheDocument();
    // The code itself is meant for the program; the player gets the sentence that belongs to it.
    expect(screen.queryByText('signed_out')).not.toBeInTheDocument();
    expect(store.getState().ui.authDialog).toBe('signin');
    // the core clears the old job before it tries again
    act(() => store.getState().game.setGame(gameStatus({ job: null })));
    expect(screen.getByText('Nothing downloading.')).toBeInTheDocument();
  });

  it('keeps the keyboard focus on the row through Pause and on the Resume button that follows', async () => {
    // The promise runs its executor at once, so answer is set before the button is pressed. The
    // "!" tells TypeScript what it cannot follow.
    let answer!: () => void;
    fakeTavik().games.pause.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const { user, store } = renderPage({});
    button('Pause')!.focus();
    await user.keyboard('{Enter}');
    // waiting for the core: not pressable again, yet still holding the focus
    expect(button('Pause')).toHaveFocus();
    expect(button('Pause')).toHaveAttribute('aria-disabled', 'true');
    // A second press while the first is unanswered must not reach the core, which the call count
    // of one then proves.
    await user.keyboard('{Enter}');
    expect(fakeTavik().games.pause).toHaveBeenCalledOnce();
    // The async act lets the code waiting on the pause run to its end, so the buttons are unlocked
    // before the paused job arrives. The Resume button is expected without aria-disabled for that
    // reason.
    await act(async () => answer());
    act(() => store.getState().game.setGame(gameStatus({ job: job({ phase: 'paused' }) })));
    // Passes as long as the focused DOM button is reused for Resume; a newly built button would
    // leave the focus on the body.
    expect(button('Resume')).toHaveFocus();
    expect(button('Resume')).not.toHaveAttribute('aria-disabled');
  });

  it('a request that fails outright is reported, not swallowed', async () => {
    fakeTavik().games.pause.mockRejectedValue(new Error('untrusted sender'));
    // Keeps logged errors out of the test output. The test expects nothing of the spy itself, just
    // that the player sees the general sentence and not the message of the error.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = renderPage({});
    await user.click(button('Pause')!);
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
    expect(screen.queryByText(/untrusted sender/)).not.toBeInTheDocument();
    // The success toast must wait for the answer: shown right at the press, it would claim a pause
    // that did not happen.
    expect(screen.queryByText('Download paused.')).not.toBeInTheDocument();
    spy.mockRestore();
  });
});
