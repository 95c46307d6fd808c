import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallJob, UiLocale } from '../../../../shared/types';
import { Toaster } from '../../components/layout/Toaster';
import { fakeTavik, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { DownloadsPage } from './DownloadsPage';

const MB = 1024 ** 2;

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
    ...over,
  };
}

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
const button = (name: string) => screen.queryByRole('button', { name });

const UNKNOWN = (code: string) =>
  `Something went wrong (${code}). Press Resume to try again: everything downloaded so far is kept.`;

describe('DownloadsPage', () => {
  it('shows a placeholder row until the game status arrives', () => {
    renderWithApp(<DownloadsPage />, { locale: 'en' });
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeInTheDocument();
    expect(screen.getByText('Installs and updates in progress')).toBeInTheDocument();
    expect(screen.getByTestId('downloads-placeholder')).toBeInTheDocument();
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
    expect(status()).toHaveTextContent('Downloading · 45%');
    expect(row()).toHaveAttribute('data-tone', 'normal');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45');
    expect(within(row()).getByText('256 MB of 1 GB')).toBeInTheDocument();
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

    act(() => store.getState().game.setGame(gameStatus({ job: job({ phase: 'paused', waiting: true, speedBps: 0 }) })));
    expect(status()).toHaveTextContent('Paused · 25%');
    expect(row()).toHaveAttribute('data-tone', 'normal');
    expect(screen.queryByText(/The server is busy/)).not.toBeInTheDocument();
  });

  it('a paused job shows its bytes and no speed', () => {
    renderPage({ phase: 'paused', speedBps: 0 });
    expect(within(row()).getByText('256 MB of 1 GB')).toBeInTheDocument();
    expect(within(row()).queryByText(/\/s$/)).not.toBeInTheDocument();
    expect(button('Resume')).toBeInTheDocument();
  });

  it('writes sizes and texts in the UI language', () => {
    renderPage({ bytesDone: 1.5 * MB, bytesTotal: 3.5 * 1024 * MB, speedBps: 2.5 * MB }, { locale: 'ru' });
    expect(within(row()).getByText('1,5 MB из 3,5 GB')).toBeInTheDocument();
    expect(within(row()).getByText('2,5 MB/с')).toBeInTheDocument();
    expect(status()).toHaveTextContent('Загрузка · 25%');
  });
});

describe('job controls', () => {
  it('Pause asks the core and then says the download is paused', async () => {
    const { user } = renderPage({});
    await user.click(button('Pause')!);
    expect(fakeTavik().games.pause).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Download paused.')).toBeInTheDocument();
  });

  it('Cancel asks the core at once, without a confirmation, and says so', async () => {
    const { user } = renderPage({ phase: 'paused' });
    await user.click(button('Cancel')!);
    expect(fakeTavik().games.cancel).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Install cancelled.')).toBeInTheDocument();
  });

  it('a resume refused for a signed-out player says so, opens the sign-in, and the cleared job leaves the empty state', async () => {
    fakeTavik().games.resume.mockResolvedValue({ ok: false, error: 'signed_out' });
    const { user, store } = renderPage({ phase: 'error', error: 'download_failed' });
    await user.click(button('Resume')!);
    expect(fakeTavik().games.resume).toHaveBeenCalledWith('vesk');
    expect(await screen.findByText('Sign in first.')).toBeInTheDocument();
    expect(screen.queryByText('signed_out')).not.toBeInTheDocument();
    expect(store.getState().ui.authDialog).toBe('signin');
    // the core clears the old job before it tries again
    act(() => store.getState().game.setGame(gameStatus({ job: null })));
    expect(screen.getByText('Nothing downloading.')).toBeInTheDocument();
  });

  it('keeps the keyboard focus on the row through Pause and on the Resume button that follows', async () => {
    let answer!: () => void;
    fakeTavik().games.pause.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const { user, store } = renderPage({});
    button('Pause')!.focus();
    await user.keyboard('{Enter}');
    // waiting for the core: not pressable again, yet still holding the focus
    expect(button('Pause')).toHaveFocus();
    expect(button('Pause')).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('{Enter}');
    expect(fakeTavik().games.pause).toHaveBeenCalledOnce();
    await act(async () => answer());
    act(() => store.getState().game.setGame(gameStatus({ job: job({ phase: 'paused' }) })));
    expect(button('Resume')).toHaveFocus();
    expect(button('Resume')).not.toHaveAttribute('aria-disabled');
  });

  it('a request that fails outright is reported, not swallowed', async () => {
    fakeTavik().games.pause.mockRejectedValue(new Error('untrusted sender'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = renderPage({});
    await user.click(button('Pause')!);
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
    expect(screen.queryByText(/untrusted sender/)).not.toBeInTheDocument();
    expect(screen.queryByText('Download paused.')).not.toBeInTheDocument();
    spy.mockRestore();
  });
});
