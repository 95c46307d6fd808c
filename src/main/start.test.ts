/*
 * Runs `startLauncher` against a fake shell and fake services that write each step into one
 * `events` array, so most expectations are about which steps ran and in what order. The sandbox's
 * `start` builds a ready-made run and returns the callbacks the launcher registered, which the
 * tests fire by hand. A test that must make a fake fail or hang builds the shell and the factories
 * itself, because that has to happen before `startLauncher` is called. Log output is checked
 * through `lines`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { GameStatus } from '../shared/types';
import { deferred, fakeFactories, fakeShell, launcherSandbox, REPO, STATUS } from '../../tests/support/launcher-harness';
import { startLauncher } from './start';

const box = launcherSandbox();
const { lines, start, envWith } = box;

describe('process start', () => {
  it('runs every step in order: lock, readiness, UI serving, services, channels, window, restore, refresh, updater', async () => {
    const { events, game } = await start();
    // The order is the contract: the data folder moves before the lock because the lock belongs to
    // that folder, the scheme can only be registered before readiness, and the session rules come
    // before any page.
    expect(events).toEqual([
      'setDataDir',
      'registerAppScheme',
      'lock',
      'ready',
      'hardenSession',
      `serveRenderer ${join(REPO, 'out', 'renderer')}`,
      'vault',
      'auth',
      'game',
      'news',
      'updater',
      'ipc.register',
      'createWindow',
      'auth.init',
      'auth.init done',
      'game.refresh',
      'updater.start',
    ]);
    expect(game.refreshes).toEqual([true]);
  });

  it('quits at once and does nothing else when another launcher holds the lock', async () => {
    const { events, launcher } = await start({ lock: false });
    expect(launcher).toBeNull();
    expect(events).toEqual(['setDataDir', 'registerAppScheme', 'lock', 'quit']);
    // `startLauncher` returns before `initLog` and the start line when the lock is refused, so not
    // even one log line is expected.
    expect(lines).toEqual([]);
  });

  it('keeps every file below the overridden data folder, the log included', async () => {
    const { request } = await start({ vars: { TAVIK_MOCK_INSTALL: '1' } });
    await request('settings:set', { bandwidthLimitKbps: 512 });
    // `SettingsStore.set` resolves only after its write, so the files can be read straight after
    // the awaited request.
    const log = readFileSync(join(box.dataDir, 'logs', 'launcher.log'), 'utf8');
    expect(log).toMatch(/INFO {2}\[main\] Tavik Games Launcher 0\.1\.6 \(Electron 45\.3\.4\) \[mock\]\n/);
    // `gamesDir` was not in the patch; it is in the file because a change saves the whole set of
    // settings, defaults included.
    expect(JSON.parse(readFileSync(join(box.dataDir, 'settings.json'), 'utf8'))).toMatchObject({
      bandwidthLimitKbps: 512,
      gamesDir: join('C:\\Users\\p\\AppData\\Local', 'Tavik Games', 'Games'),
    });
  });

  it('hands the services their files in the data folder', async () => {
    const { got } = await start();
    expect(got.auth!.accountFile).toBe(join(box.dataDir, 'account.json'));
    expect(existsSync(join(box.dataDir, 'installs.json'))).toBe(false);
  });

  it('a second start brings the window back: restored, shown, focused', async () => {
    const { hooks, events } = await start();
    // Emptied in place, since the fakes keep pushing into this same array.
    events.length = 0;
    hooks.second!();
    expect(events).toEqual(['win.restore', 'win.show', 'win.focus']);
  });

  it('quits when the last window closes; afterwards events are dropped and focus does nothing', async () => {
    const { hooks, winHooks, events, got, sent } = await start();
    // The window's own closed callback fires first, then the shell's all-closed one, which is what
    // quits.
    winHooks.closed!();
    hooks.allClosed!();
    expect(events.at(-1)).toBe('quit');
    events.length = 0;
    sent.length = 0;
    got.game!.onChange(STATUS);
    hooks.second!();
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it('goes on after a failed sign-in restore, and after a failed first refresh', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    fakes.init.fail = new Error('backend down');
    fakes.game.refreshFail = new Error('catalog down');
    await startLauncher({
      shell: shell.shell,
      env: envWith(),
      factories: fakes.factories,
      // With `factories` given, `startLauncher` does not build the real ones, the only place it
      // passes this loader to.
      loadUpdaterClient: () => ({}) as never,
      devServer: null,
    });
    expect(lines.some((l) => / ERROR \[main\] auth init Error: backend down$/.test(l))).toBe(true);
    expect(lines.some((l) => / ERROR \[main\] game refresh Error: catalog down$/.test(l))).toBe(true);
    expect(events.at(-1)).toBe('updater.start');
  });

  it('waits for the sign-in restore before the first explicit refresh, even when it is slow', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    const gate = deferred();
    fakes.init.gate = gate.promise;
    const running = startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    // The start is still blocked on the gate and cannot be awaited, so the test polls until the
    // restore has begun; only then do the two negative checks below mean anything.
    await vi.waitFor(() => expect(events).toContain('auth.init'));
    expect(events).not.toContain('game.refresh');
    expect(events).not.toContain('updater.start');
    gate.resolve();
    await running;
    expect(events.slice(-3)).toEqual(['auth.init done', 'game.refresh', 'updater.start']);
  });

  it('starts the updater when the first refresh has not answered within its limit', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    const never = deferred<GameStatus>();
    // Replacing the fake's implementation also replaces its recording, so the event is pushed here
    // by hand.
    fakes.game.refresh.mockImplementation(() => {
      events.push('game.refresh');
      return never.promise;
    });
    const launcher = await startLauncher({
      shell: shell.shell,
      env: envWith(),
      factories: fakes.factories,
      loadUpdaterClient: () => ({}) as never,
      devServer: null,
      firstRefreshLimitMs: 50,
    });
    expect(launcher).not.toBeNull();
    expect(events.slice(-2)).toEqual(['game.refresh', 'updater.start']);
    expect(lines.some((l) => / WARN {2}\[main\] game refresh: no answer within 50 ms; going on$/.test(l))).toBe(true);
  });

  it('logs and quits when the data folder cannot be moved, before taking the lock', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    shell.shell.setDataDir = () => {
      throw new Error('Failed to set path');
    };
    const fakes = fakeFactories(events);
    const launcher = await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    expect(launcher).toBeNull();
    // The throw comes before `registerAppScheme` and the lock, and the replaced `setDataDir`
    // records nothing, which leaves `quit` alone.
    expect(events).toEqual(['quit']);
    expect(lines.some((l) => / ERROR \[main\] start failed Error: Failed to set path$/.test(l))).toBe(true);
  });

  it('logs a failed start and quits when no window exists yet', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    // Services are built before the window, so `windowRef.current` is still null in the catch
    // block and the process has to quit itself.
    fakes.factories.auth = () => {
      throw new Error('no backend client');
    };
    const launcher = await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    expect(launcher).toBeNull();
    expect(lines.some((l) => / ERROR \[main\] start failed Error: no backend client$/.test(l))).toBe(true);
    expect(events.at(-1)).toBe('quit');
  });
});
