/*
 * Tests the page's bridge object against a fake transport that records what is sent, so no
 * Electron is needed. Each request must become one message with an exact channel and payload, and
 * its answer must come back unchanged. Window commands take the one-way path, and subscriptions
 * are tried by emitting values into the fake. The last block covers the clean-up of error texts on
 * its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventChannel, TavikApi } from '../shared/api';
import { invokeError } from './invoke-error';
import { createTavik, type BridgeTransport } from './tavik';

/**
 * Each call builds a new transport with its own records, so tests share no state.
 */
function fake() {
  // Requests and one-way commands are recorded apart, so a test can tell which path a call took.
  const sent: unknown[][] = [];
  const commands: string[] = [];
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke: (channel, ...payload) => {
      sent.push([channel, ...payload]);
      // The answer names its channel, which lets a test show that the result is handed through.
      return Promise.resolve(`answer of ${channel}`);
    },
    // void drops the new length that push returns, so the command yields nothing.
    send: (channel) => void commands.push(channel),
    subscribe: (channel, listener) => {
      // A list rather than a set, so a function subscribed twice is held twice and is called
      // twice.
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const i = list.indexOf(listener);
        // Without the check, a second unsubscribe would pass -1 to splice and take out the last
        // listener, which belongs to someone else.
        if (i >= 0) list.splice(i, 1);
      };
    },
  };
  const emit = (channel: EventChannel, value: unknown) => {
    // Loops over a copy, so a listener that unsubscribes while being called does not make the loop
    // skip its neighbour.
    for (const l of [...(listeners.get(channel) ?? [])]) l(value);
  };
  return { tavik: createTavik(transport), sent, commands, emit, listeners };
}

const SIGN_UP = { email: 'a@b.example', username: 'ann', password: 'pw1', confirmPassword: 'pw1' };

describe('the tavik bridge', () => {
  it('has exactly the seven groups', () => {
    expect(Object.keys(fake().tavik).sort()).toEqual(['app', 'auth', 'games', 'news', 'settings', 'update', 'window']);
  });

  // Each row pairs a call with the whole message expected. Several arguments travel as one object,
  // news.get sends true only for the boolean true, so 'yes' and 1 become false, and games.select
  // passes on region and channel but drops other fields.
  it.each<[string, (t: TavikApi) => Promise<unknown>, unknown[]]>([
    ['window.isMaximized', (t) => t.window.isMaximized(), ['win:is-max']],
    ['app.info', (t) => t.app.info(), ['app:info']],
    ['app.openExternal', (t) => t.app.openExternal('https://x.example/'), ['app:open-external', 'https://x.example/']],
    ['app.openWebsite', (t) => t.app.openWebsite('privacy'), ['app:open-website', 'privacy']],
    ['update.state', (t) => t.update.state(), ['update:state']],
    ['update.check', (t) => t.update.check(), ['update:check']],
    ['update.restart', (t) => t.update.restart(), ['update:restart']],
    ['settings.get', (t) => t.settings.get(), ['settings:get']],
    ['settings.set', (t) => t.settings.set({ language: 'ko' }), ['settings:set', { language: 'ko' }]],
    ['settings.pickGamesDir', (t) => t.settings.pickGamesDir(), ['settings:pick-dir']],
    ['auth.state', (t) => t.auth.state(), ['auth:state']],
    ['auth.signInPassword', (t) => t.auth.signInPassword('a@b.example', 'pw'), ['auth:password', { email: 'a@b.example', password: 'pw' }]],
    ['auth.signUp', (t) => t.auth.signUp(SIGN_UP), ['auth:sign-up', SIGN_UP]],
    ['auth.signInOAuth', (t) => t.auth.signInOAuth('google'), ['auth:oauth', 'google']],
    ['auth.cancelOAuth', (t) => t.auth.cancelOAuth(), ['auth:cancel']],
    ['auth.signOut', (t) => t.auth.signOut(), ['auth:sign-out']],
    ['auth.refreshProfile', (t) => t.auth.refreshProfile(), ['auth:refresh']],
    ['news.get(true)', (t) => t.news.get(true), ['news:get', true]],
    ['news.get()', (t) => t.news.get(), ['news:get', false]],
    ['news.get("yes")', (t) => t.news.get('yes' as unknown as boolean), ['news:get', false]],
    ['news.get(1)', (t) => t.news.get(1 as unknown as boolean), ['news:get', false]],
    ['games.status', (t) => t.games.status('vesk'), ['game:status', 'vesk']],
    ['games.refresh', (t) => t.games.refresh('vesk'), ['game:refresh', 'vesk']],
    ['games.select region', (t) => t.games.select('vesk', { region: 'na' }), ['game:select', { id: 'vesk', region: 'na' }]],
    [
      'games.select both',
      (t) => t.games.select('vesk', { region: 'eu', channel: 'beta' }),
      ['game:select', { id: 'vesk', region: 'eu', channel: 'beta' }],
    ],
    [
      'games.select ignores other fields of the pick',
      (t) => t.games.select('vesk', { channel: 'live', admin: true } as never),
      ['game:select', { id: 'vesk', channel: 'live' }],
    ],
    ['games.chooseInstallDir', (t) => t.games.chooseInstallDir('vesk'), ['game:choose-dir', 'vesk']],
    ['games.checkSpace', (t) => t.games.checkSpace('vesk', 'D:\\V'), ['game:space', { id: 'vesk', path: 'D:\\V' }]],
    ['games.install', (t) => t.games.install('vesk', 'D:\\V'), ['game:install', { id: 'vesk', path: 'D:\\V' }]],
    ['games.pause', (t) => t.games.pause('vesk'), ['game:pause', 'vesk']],
    ['games.resume', (t) => t.games.resume('vesk'), ['game:resume', 'vesk']],
    ['games.cancel', (t) => t.games.cancel('vesk'), ['game:cancel', 'vesk']],
    ['games.uninstall', (t) => t.games.uninstall('vesk'), ['game:uninstall', 'vesk']],
    ['games.verify', (t) => t.games.verify('vesk'), ['game:verify', 'vesk']],
    ['games.play', (t) => t.games.play('vesk'), ['game:play', 'vesk']],
  ])('%s sends %j and returns its answer', async (_name, call, expected) => {
    const { tavik, sent } = fake();
    await expect(call(tavik)).resolves.toBe(`answer of ${String(expected[0])}`);
    // Comparing the whole record also proves that the call sent one message and no more.
    expect(sent).toEqual([expected]);
  });

  it('window commands go one way and return nothing', () => {
    const { tavik, commands, sent } = fake();
    expect(tavik.window.minimize()).toBeUndefined();
    tavik.window.toggleMaximize();
    tavik.window.close();
    expect(commands).toEqual(['win:minimize', 'win:toggle-max', 'win:close']);
    // None of the three commands went through the request path, so no answer is awaited.
    expect(sent).toEqual([]);
  });

  it.each<[EventChannel, (t: TavikApi, l: (v: unknown) => void) => () => void]>([
    ['win:max-changed', (t, l) => t.window.onMaximized(l)],
    ['update:changed', (t, l) => t.update.onChange(l)],
    ['auth:changed', (t, l) => t.auth.onChange(l)],
    ['game:changed', (t, l) => t.games.onChange(l)],
  ])('%s: listeners get the value only, and unsubscribing removes exactly that listener', (channel, subscribe) => {
    const { tavik, emit } = fake();
    const a = vi.fn();
    const b = vi.fn();
    const offA = subscribe(tavik, a);
    subscribe(tavik, b);
    // The same function is subscribed a second time on purpose, to see that each unsubscribe
    // function ends one subscription and not both.
    const offA2 = subscribe(tavik, a);
    emit(channel, { n: 1 });
    // Each inner list holds the arguments of one call: two calls for the two subscriptions, each
    // with the value alone.
    expect(a.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }]]);
    offA();
    emit(channel, { n: 2 });
    // One subscription of a is left, so the second value adds one call, not two.
    expect(a.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }], [{ n: 2 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    offA2();
    // Calling it again must do nothing; in particular it must not remove b, the only listener
    // left.
    offA2();
    emit(channel, { n: 3 });
    // Two calls from the first value, one from the second and none from the third; b got each
    // value once, which also makes three.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(3);
  });
});

describe('invokeError', () => {
  // The prefix goes together with an error class name such as IpcError or TypeError, and a text
  // without the prefix stays as it is.
  it.each([
    ["Error invoking remote method 'auth:state': Error: untrusted sender", 'untrusted sender'],
    ["Error invoking remote method 'game:install': IpcError: invalid payload", 'invalid payload'],
    ["Error invoking remote method 'x': TypeError: fetch failed", 'fetch failed'],
    ['something else', 'something else'],
  ])('%s gives %s', (message, expected) => {
    expect(invokeError(new Error(message)).message).toBe(expected);
  });
});
