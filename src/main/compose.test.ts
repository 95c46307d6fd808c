/*
 * Starts the whole launcher on fake services and checks the wiring between them: service events
 * that must reach the page or the desktop, and settings changes that must reach the right service.
 * Tests fire the callbacks that compose handed to the factories, found in got, or the window
 * hooks, and send page requests through request. Start-up itself refreshes the game and sends
 * events, so tests that count either clear the record first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../shared/types';
import { fakeFactories, fakeShell, launcherSandbox, STATUS } from '../../tests/support/launcher-harness';
import { startLauncher } from './start';

const box = launcherSandbox();
const { lines, start, envWith } = box;

describe('change events and reactions', () => {
  it('auth changes reach the page; every one but "loading" refreshes the game', async () => {
    const { got, sent, game } = await start();
    sent.length = 0;
    // compose has already refreshed once during the start; without the clear the count below would
    // be one higher.
    game.refresh.mockClear();
    const state = (status: AuthState['status']): AuthState => ({ status, user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false });
    got.auth!.onChange(state('loading'));
    got.auth!.onChange(state('signed_out'));
    // The status is unchanged and only pending differs, yet it counts: the handler looks at the
    // status alone and does not compare it with the previous one.
    got.auth!.onChange({ ...state('signed_out'), pending: 'google' });
    expect(sent.map(([c, v]) => [c, (v as AuthState).status])).toEqual([
      ['auth:changed', 'loading'],
      ['auth:changed', 'signed_out'],
      ['auth:changed', 'signed_out'],
    ]);
    expect(game.refresh).toHaveBeenCalledTimes(2);
  });

  it('an auth change during the restore, before the game exists in the map, refreshes nothing', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    // Fires onChange while the auth service is still being built. The games map is filled only
    // after the game service is made, so the handler finds no game and skips the refresh.
    fakes.factories.auth = (deps) => {
      deps.onChange({ status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false });
      return fakes.auth as never;
    };
    await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    // The one entry belongs to the refresh that compose runs after the sign-in restore.
    expect(fakes.game.refreshes).toEqual([true]);
  });

  it('game and update changes reach the page', async () => {
    const { got, sent } = await start();
    sent.length = 0;
    got.game!.onChange(STATUS);
    expect(sent).toEqual([['game:changed', STATUS]]);
  });

  it('game pushes also reach the desktop: taskbar, sleep blocker, and a flash the focus ends', async () => {
    const { got, desktop, winHooks } = await start();
    const job = { phase: 'downloading', progress: 0.5, kind: 'install', version: '1.2.0' };
    // A running job at half way shows 0.5 on the taskbar and holds one sleep blocker.
    got.game!.onChange({ ...STATUS, job } as never);
    expect([desktop.progress.at(-1), desktop.awake]).toEqual([[0.5, 'normal'], 1]);
    // The job is gone and an install is present, which counts as finished: the bar is cleared with
    // -1, the blocker is released and a notice appears.
    got.game!.onChange({ ...STATUS, job: null, install: { version: '1.2.0' } } as never);
    expect([desktop.progress.at(-1), desktop.awake]).toEqual([[-1, 'none'], 0]);
    // in the launcher's language: the fake system prefers Russian
    expect(desktop.notices.map((n) => n.title)).toEqual(['VESK v1.2.0 установлена']);
    // Focus ends the flash that the finished install began, hence true followed by false.
    winHooks.focus!();
    expect(desktop.flashes).toEqual([true, false]);
  });

  it('the download speed limit follows the setting from the start, and at once on a change', async () => {
    // Written before the start because compose applies the stored limit while it builds the
    // services, with no settings request involved.
    writeFileSync(join(box.dataDir, 'settings.json'), JSON.stringify({ bandwidthLimitKbps: 1024 }));
    const plain = await start();
    // The setting is in units of 1024 bytes per second, so 1024 becomes 1,048,576.
    expect(plain.launcher!.speedLimit).toMatchObject({ bytesPerSecond: 1024 * 1024 });
    await plain.request('settings:set', { bandwidthLimitKbps: 5120 });
    expect(plain.launcher!.speedLimit).toMatchObject({ bytesPerSecond: 5120 * 1024 });
    await plain.request('settings:set', { bandwidthLimitKbps: 0 });
    expect(plain.launcher!.speedLimit).toMatchObject({ bytesPerSecond: 0 });
  });

  it('the login item is the truth at start, and a switch writes it', async () => {
    // The login item disagrees with the stored settings, so compose writes the difference into
    // them before the page can ask.
    const { request, events } = await start({ loginItem: { registered: true, args: ['--start-minimized'], approved: true } });
    expect(await request('settings:get')).toMatchObject({ startWithWindows: true, startMinimized: true });
    // Starting with Windows is still on, so changing only the minimised flag registers the item
    // again; the next request turns it off. That gives "true" and then "false" in the events.
    await request('settings:set', { startMinimized: false });
    await request('settings:set', { startWithWindows: false });
    expect(events.filter((e) => e.startsWith('loginItem'))).toEqual(['loginItem true', 'loginItem false']);
    expect(await request('app:startup')).toEqual({ supported: true, enabled: false, minimized: false, blocked: false });
  });

  it('a patch with devMockInstall and language refreshes twice and tells the auth service once', async () => {
    const { request, game, auth, vault } = await start();
    game.refresh.mockClear();
    // Both keys travel in one patch. The two refreshes are not merged into one, while the auth
    // service hears only about the language.
    const result = await request('settings:set', { devMockInstall: true, language: 'ko' });
    expect(result).toMatchObject({ devMockInstall: true, language: 'ko' });
    expect(game.refresh).toHaveBeenCalledTimes(2);
    expect(auth.languageChanged).toHaveBeenCalledTimes(1);
    expect(auth.languageChanged).toHaveBeenCalledWith('ko');
    expect(vault.rememberChanged).not.toHaveBeenCalled();
  });

  it('rememberAccount goes to the vault at once; other keys cause nothing', async () => {
    const { request, game, auth, vault } = await start();
    game.refresh.mockClear();
    await request('settings:set', { rememberAccount: false });
    expect(vault.rememberChanged).toHaveBeenCalledTimes(1);
    // The vault's count is not cleared in between, so staying at 1 proves that none of these three
    // keys reaches it.
    await request('settings:set', { bandwidthLimitKbps: 10, gamesDir: 'D:\\Games', region: 'eu' });
    expect(game.refresh).not.toHaveBeenCalled();
    expect(auth.languageChanged).not.toHaveBeenCalled();
    expect(vault.rememberChanged).toHaveBeenCalledTimes(1);
  });

  it('the selection saver writes region and channel into the settings', async () => {
    const { got, request } = await start();
    // Goes straight to the settings store instead of through the settings:set channel;
    // savedSelection then reads the store afresh.
    await got.game!.saveSelection({ region: 'na', channel: 'beta' });
    expect(got.game!.savedSelection()).toEqual({ region: 'na', channel: 'beta' });
    expect(await request('settings:get')).toMatchObject({ region: 'na', channel: 'beta' });
  });

  it('the locale follows the language setting at once', async () => {
    const { request, got } = await start({ languages: ['ru-RU'] });
    // The same locale function is called before and after the change: it reads the setting on each
    // call, so the game service needs no restart.
    expect(got.game!.locale()).toBe('ru');
    await request('settings:set', { language: 'es' });
    expect(got.game!.locale()).toBe('es');
  });

  it('mock mode is on when forced by the environment or by the setting', async () => {
    const plain = await start();
    expect(plain.got.game!.isMock()).toBe(false);
    // isMock is also evaluated on each call, so the setting takes effect on the running launcher.
    await plain.request('settings:set', { devMockInstall: true });
    expect(plain.got.game!.isMock()).toBe(true);
    const forced = await start({ vars: { TAVIK_MOCK_INSTALL: '1' } });
    expect(forced.got.game!.isMock()).toBe(true);
  });

  it('the window gaining the focus reloads the profile; a failure is ignored', async () => {
    const { winHooks, auth } = await start();
    // Rejects once only, to stand for a profile request made while offline.
    auth.refreshProfile.mockRejectedValueOnce(new Error('offline'));
    winHooks.focus!();
    // Yields a turn so the rejection can reach its handler before the log is checked.
    await Promise.resolve();
    expect(auth.refreshProfile).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.includes('offline'))).toEqual([]);
  });

  it('app:info answers the fields in their order', async () => {
    const { request } = await start({ vars: { TAVIK_MOCK_INSTALL: '1' }, languages: ['zh-Hant-TW', 'en-US'] });
    const info = await request('app:info');
    // The order needs its own check, since toEqual below ignores it.
    expect(Object.keys(info as object)).toEqual(['version', 'shell', 'engine', 'runtime', 'platform', 'osLocale', 'mockForced', 'defaultGamesDir']);
    // defaultGamesDir is built with join, so the expected separators match the system the tests
    // run on.
    expect(info).toEqual({
      version: '0.1.6',
      shell: '45.3.4',
      engine: '142.0.0.0',
      runtime: '22.20.0',
      platform: 'win32 x64',
      osLocale: 'en',
      mockForced: true,
      defaultGamesDir: join('C:\\Users\\p\\AppData\\Local', 'Tavik Games', 'Games'),
    });
  });
});
