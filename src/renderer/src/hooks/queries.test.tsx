/*
 * Renders small probe components against a fake core to check what the settings, news and restart
 * hooks do with the data cache. Replies are set on fakeTavik before the render, because the
 * queries call the core as soon as a probe mounts. Hook state is put on the page as text, so a
 * cache write is observed as a redraw. After that the tests look at the recorded calls, which show
 * whether a result came from the cache or from another fetch.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeTavik, SETTINGS } from '../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../tests/support/ui/render';
import { SETTINGS_KEY, useNews, useRestartToUpdate, useSettings, useUpdateSettings } from './queries';

/**
 * Shows "-" until the settings arrive, then the folder from the cache; the button sends a fixed
 * one-key patch.
 */
function SettingsProbe() {
  const { data } = useSettings();
  const save = useUpdateSettings();
  return (
    <div>
      <span data-testid="dir">{data?.gamesDir ?? '-'}</span>
      <span data-testid="pending">{String(save.isPending)}</span>
      <button onClick={() => save.mutate({ gamesDir: 'E:\\Games' })}>save</button>
    </div>
  );
}

describe('the data cache', () => {
  it('writes the record the core returns after a settings change, without fetching again', async () => {
    const user = userEvent.setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // The reply differs from the patch the button sends, so the longer path can reach the page
    // only if the reply is what gets cached.
    fakeTavik().settings.set.mockResolvedValue({ ...SETTINGS, gamesDir: 'E:\\Games\\Tavik' });
    renderWithApp(<SettingsProbe />);
    // The first load has to finish before the click, or its late result could replace the saved
    // record.
    await waitFor(() => expect(screen.getByTestId('dir')).toHaveTextContent(SETTINGS.gamesDir));
    await user.click(screen.getByRole('button', { name: 'save' }));
    await waitFor(() => expect(screen.getByTestId('dir')).toHaveTextContent('E:\\Games\\Tavik'));
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ gamesDir: 'E:\\Games' });
    // The one call is the first load; invalidating the settings after the save would make it two.
    expect(fakeTavik().settings.get).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('[settings] saved', { ...SETTINGS, gamesDir: 'E:\\Games\\Tavik' });
  });

  it('leaves the settings entry as it was when a change fails', async () => {
    const user = userEvent.setup();
    fakeTavik().settings.set.mockRejectedValue(new Error('invalid payload'));
    const { queryClient } = renderWithApp(<SettingsProbe />);
    await waitFor(() => expect(screen.getByTestId('dir')).toHaveTextContent(SETTINGS.gamesDir));
    await user.click(screen.getByRole('button', { name: 'save' }));
    await waitFor(() => expect(screen.getByTestId('pending')).toHaveTextContent('false'));
    expect(fakeTavik().settings.set).toHaveBeenCalled();
    // The hook writes to the cache only in onSuccess, so a rejected change has nothing to roll
    // back.
    expect(queryClient.getQueryData(SETTINGS_KEY)).toEqual(SETTINGS);
  });

  it('fetches the news without forcing, once for all observers', async () => {
    function News() {
      const { data } = useNews();
      return <span>{data ? 'news' : '-'}</span>;
    }
    renderWithApp(
      <>
        <News />
        <News />
      </>,
    );
    await waitFor(() => expect(screen.getAllByText('news')).toHaveLength(2));
    // Comparing the whole call list checks count and argument at once: two observers of one key
    // share a single fetch, made with false.
    expect(fakeTavik().news.get.mock.calls).toEqual([[false]]);
  });

  it('logs and asks for the restart', async () => {
    const user = userEvent.setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    function Restart() {
      const restart = useRestartToUpdate();
      return <button onClick={() => restart.mutate()}>restart</button>;
    }
    renderWithApp(<Restart />);
    await user.click(screen.getByRole('button', { name: 'restart' }));
    await waitFor(() => expect(fakeTavik().update.restart).toHaveBeenCalledTimes(1));
    expect(info).toHaveBeenCalledWith('[update] restart to install');
  });
});
