// The `tavik` object, built from the shared channel table over any transport: the Electron
// preload and the browser preview hand the page the very same object.
import type {
  CommandChannel,
  EventChannel,
  EventValue,
  Listener,
  PayloadIn,
  RequestChannel,
  ResultOf,
  TavikApi,
  Unsubscribe,
} from '../shared/api';

/**
 * Whoever implements this takes on the routing rules that createTavik leaves open: the values are
 * unknown in both directions, and the result types are put on by casts in createTavik, not by
 * checks.
 */
export interface BridgeTransport {
  /** A request; the payload is left out for channels that take none. */
  invoke(channel: RequestChannel, ...payload: [] | [unknown]): Promise<unknown>;
  /** A one-way window command. */
  send(channel: CommandChannel): void;
  /** Each call is its own subscription; the returned operation removes exactly it. */
  subscribe(channel: EventChannel, listener: (value: unknown) => void): Unsubscribe;
}

export function createTavik(transport: BridgeTransport): TavikApi {
  // The payload is a rest tuple, so a call without one reaches invoke with a single argument
  // instead of a trailing undefined. The WebSocket transport tells the two apart by the tuple's
  // length.
  const call = <C extends RequestChannel>(channel: C, ...payload: [] | [PayloadIn<C>]) =>
    transport.invoke(channel, ...payload) as Promise<ResultOf<C>>;

  // The value is narrowed to the channel's type by a cast alone, so a payload of another shape
  // would reach the page's listener unnoticed.
  const listen = <C extends EventChannel>(channel: C, listener: Listener<EventValue<C>>): Unsubscribe => {
    // a fresh wrapper per call, so subscribing one listener twice needs two unsubscribes
    const off = transport.subscribe(channel, (value) => listener(value as EventValue<C>));
    // Calling off without arguments keeps whatever the page passes along, such as a click event,
    // from reaching the transport.
    return () => off();
  };

  return {
    window: {
      minimize: () => transport.send('win:minimize'),
      toggleMaximize: () => transport.send('win:toggle-max'),
      close: () => transport.send('win:close'),
      // Unlike the three commands above, this one needs an answer, so it goes out as a request.
      isMaximized: () => call('win:is-max'),
      onMaximized: (listener) => listen('win:max-changed', listener),
    },
    app: {
      info: () => call('app:info'),
      openExternal: (url) => call('app:open-external', url),
      openWebsite: (page) => call('app:open-website', page),
      startup: () => call('app:startup'),
      openLogsFolder: () => call('app:open-logs'),
      copyDiagnostics: () => call('app:copy-diagnostics'),
    },
    update: {
      state: () => call('update:state'),
      check: () => call('update:check'),
      restart: () => call('update:restart'),
      onChange: (listener) => listen('update:changed', listener),
    },
    settings: {
      get: () => call('settings:get'),
      set: (patch) => call('settings:set', patch),
      pickGamesDir: () => call('settings:pick-dir'),
    },
    auth: {
      state: () => call('auth:state'),
      // A channel carries one payload, so several arguments are packed into one object.
      signInPassword: (email, password) => call('auth:password', { email, password }),
      signUp: (input) => call('auth:sign-up', input),
      signInOAuth: (provider) => call('auth:oauth', provider),
      cancelOAuth: () => call('auth:cancel'),
      signOut: () => call('auth:sign-out'),
      refreshProfile: () => call('auth:refresh'),
      onChange: (listener) => listen('auth:changed', listener),
    },
    news: {
      // The comparison turns a missing argument, or one that is not exactly true, into false, so
      // the channel receives a real boolean.
      get: (force) => call('news:get', force === true),
    },
    games: {
      status: (id) => call('game:status', id),
      refresh: (id) => call('game:refresh', id),
      select: (id, pick) => {
        // Region and channel are copied only when given, so the receiver can tell "not chosen"
        // from a value: select('vesk', { region: 'eu' }) sends { id: 'vesk', region: 'eu' } with
        // no channel key. An empty string is still copied, as only undefined is left out.
        const payload: PayloadIn<'game:select'> = { id };
        if (pick?.region !== undefined) payload.region = pick.region;
        if (pick?.channel !== undefined) payload.channel = pick.channel;
        return call('game:select', payload);
      },
      chooseInstallDir: (id) => call('game:choose-dir', id),
      checkSpace: (id, path) => call('game:space', { id, path }),
      estimate: (id, path) => call('game:estimate', { id, path }),
      install: (id, path) => call('game:install', { id, path }),
      pause: (id) => call('game:pause', id),
      resume: (id) => call('game:resume', id),
      cancel: (id) => call('game:cancel', id),
      uninstall: (id) => call('game:uninstall', id),
      verify: (id) => call('game:verify', id),
      play: (id) => call('game:play', id),
      openInstallFolder: (id) => call('game:open-folder', id),
      repair: (id) => call('game:repair', id),
      onChange: (listener) => listen('game:changed', listener),
    },
  };
}
