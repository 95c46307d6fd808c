// The request layer: every message from the page is checked twice, sender first and payload
// second, before any service sees it.
import type { z } from 'zod';
import {
  COMMAND_CHANNELS,
  INVALID_PAYLOAD,
  payloadSchema,
  REQUEST_CHANNELS,
  UNTRUSTED_SENDER,
  type CommandChannel,
  type PayloadOf,
  type RequestChannel,
  type ResultOf,
} from '../shared/api';
import type { Selection } from '../shared/catalog';
import { GAME_ID, type WebsitePage } from '../shared/config';
import type { Settings, SettingsKey, SettingsPatch } from '../shared/settings';
import type {
  ActionResult,
  AppInfo,
  AuthResult,
  AuthState,
  GameStatus,
  InstallEstimate,
  NewsResult,
  OAuthProvider,
  SignUpInput,
  SignUpResult,
  SpaceCheck,
  StartupState,
  UiLocale,
  UpdateState,
} from '../shared/types';
import { logger } from './log';
import { isAppUrl } from './security';
import type { FolderPicker, IpcTransport, ShellWindow } from './shell';
import { toggleMaximize } from './window';

const log = logger('ipc');

type MaybePromise<T> = T | Promise<T>;

export type IpcErrorCode = 'untrusted_sender' | 'invalid_payload';

/** A request refused by the request layer itself; the message is what the page sees. */
export class IpcError extends Error {
  constructor(readonly code: IpcErrorCode) {
    super(code === 'untrusted_sender' ? UNTRUSTED_SENDER : INVALID_PAYLOAD);
    this.name = 'IpcError';
  }
}

// ---- what the request layer calls on the services ----

export type IpcWindow = Pick<ShellWindow, 'isMaximized' | 'minimize' | 'maximize' | 'unmaximize' | 'close'>;

export interface IpcSettings {
  get(): Settings;
  set(patch: SettingsPatch): Promise<Settings>;
}

export interface IpcAuth {
  getState(): AuthState;
  signInPassword(email: string, password: string): Promise<AuthResult>;
  signUp(input: SignUpInput): Promise<SignUpResult>;
  signInOAuth(provider: OAuthProvider): Promise<AuthResult>;
  cancelOAuth(): MaybePromise<void>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<void>;
}

export interface IpcNews {
  get(force: boolean): Promise<NewsResult>;
}

export interface IpcGame {
  get(): GameStatus;
  refresh(): Promise<GameStatus>;
  select(patch: Partial<Selection>): MaybePromise<ActionResult>;
  checkSpace(path: string): Promise<SpaceCheck>;
  estimate(path: string): Promise<InstallEstimate>;
  install(path: string): Promise<ActionResult>;
  pause(): MaybePromise<void>;
  resume(): Promise<ActionResult>;
  cancel(): MaybePromise<void>;
  uninstall(): Promise<ActionResult>;
  verify(): Promise<ActionResult>;
  repair(): Promise<ActionResult>;
  play(): Promise<ActionResult>;
  /** the selected channel's install folder, or null when it has none */
  installFolder(): Promise<string | null>;
  /** the install-folder dialog: opens the picker and applies the folder rule */
  chooseDir(pick: FolderPicker, gamesDir: string): Promise<string | null>;
}

export interface IpcUpdater {
  get(): UpdateState;
  check(): Promise<UpdateState>;
  restartNow(): MaybePromise<boolean>;
}

export interface IpcDeps {
  transport: IpcTransport;
  /** the development server's address in a development run, else null */
  devServerUrl: string | null;
  window: () => IpcWindow | null;
  settings: IpcSettings;
  auth: IpcAuth;
  news: IpcNews;
  games: ReadonlyMap<string, IpcGame>;
  updater: IpcUpdater;
  appInfo: () => AppInfo;
  locale: () => UiLocale;
  /** the settings-change reactions, given the keys of an accepted patch */
  settingsChanged: (keys: SettingsKey[]) => void;
  pickFolder: FolderPicker;
  openExternalSafe: (url: string) => Promise<boolean>;
  websiteUrl: (page: WebsitePage, locale: UiLocale) => string;
  startup: () => StartupState;
  /** opens a folder in the file manager: "" or the system's error text */
  openPath: (path: string) => Promise<string>;
  logsDir: string;
  /** copies the diagnostics text to the clipboard */
  copyDiagnostics: () => Promise<void>;
}

// ---- the wrapper ----

/** A message is trusted only when its sending frame is the launcher's own page. */
export function trusted(senderUrl: string | null, devServerUrl: string | null): boolean {
  return typeof senderUrl === 'string' && isAppUrl(senderUrl, devServerUrl);
}

export type Handle = <C extends RequestChannel>(
  channel: C,
  schema: z.ZodType<PayloadOf<C>>,
  handler: (payload: PayloadOf<C>) => MaybePromise<ResultOf<C>>,
) => void;

/** `handle` over one transport: sender check, then payload check, then the handler. */
export function createHandle(transport: IpcTransport, devServerUrl: string | null): Handle {
  return (channel, schema, handler) => {
    transport.handle(channel, async (senderUrl, payload) => {
      if (!trusted(senderUrl, devServerUrl)) throw new IpcError('untrusted_sender');
      const parsed = schema.safeParse(payload);
      if (!parsed.success) {
        // the payload may hold a password: never logged
        log.warn(`rejected payload on ${channel}`);
        throw new IpcError('invalid_payload');
      }
      return handler(parsed.data);
    });
  };
}

/** Keys given as undefined are absent: a patch never erases a setting. */
function present<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(record) as [keyof T, T[keyof T]][]) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

// ---- the channels ----

export function registerIpc(deps: IpcDeps): void {
  const { transport, devServerUrl } = deps;
  const handle = createHandle(transport, devServerUrl);

  const game = (id: string): IpcGame => {
    const service = deps.games.get(id);
    if (!service) throw new Error(`no game service for ${id}`);
    return service;
  };

  /** The folder comes from the core's own records, never from the page. */
  const openFolder = async (folder: string): Promise<boolean> => {
    const failure = await deps.openPath(folder);
    if (failure !== '') log.warn(`opening ${folder} failed: ${failure}`);
    return failure === '';
  };

  const commands: Record<CommandChannel, () => void> = {
    'win:minimize': () => deps.window()?.minimize(),
    'win:toggle-max': () => {
      const win = deps.window();
      if (win) toggleMaximize(win);
    },
    'win:close': () => deps.window()?.close(),
  };
  for (const channel of COMMAND_CHANNELS) {
    // commands carry nothing the core reads; an untrusted one is dropped without a word
    transport.on(channel, (senderUrl) => {
      if (trusted(senderUrl, devServerUrl)) commands[channel]();
    });
  }

  const handlers: { [C in RequestChannel]: (payload: PayloadOf<C>) => MaybePromise<ResultOf<C>> } = {
    'win:is-max': () => deps.window()?.isMaximized() ?? false,
    'app:info': () => deps.appInfo(),
    'app:open-external': (url) => deps.openExternalSafe(url),
    'app:open-website': (page) => deps.openExternalSafe(deps.websiteUrl(page, deps.locale())),
    'app:startup': () => deps.startup(),
    'app:open-logs': () => openFolder(deps.logsDir),
    'app:copy-diagnostics': async () => {
      try {
        await deps.copyDiagnostics();
        return true;
      } catch (err) {
        log.warn('copying the diagnostics failed:', err);
        return false;
      }
    },

    'update:state': () => deps.updater.get(),
    'update:check': () => deps.updater.check(),
    'update:restart': () => deps.updater.restartNow(),

    'settings:get': () => deps.settings.get(),
    'settings:set': async (patch) => {
      const changes = present(patch);
      const next = await deps.settings.set(changes);
      deps.settingsChanged(Object.keys(changes) as SettingsKey[]);
      return next;
    },
    'settings:pick-dir': () => deps.pickFolder({ defaultPath: deps.settings.get().gamesDir }),

    'auth:state': () => deps.auth.getState(),
    'auth:password': ({ email, password }) => deps.auth.signInPassword(email, password),
    'auth:sign-up': (input) => deps.auth.signUp(input),
    'auth:oauth': (provider) => deps.auth.signInOAuth(provider),
    'auth:cancel': async () => {
      await deps.auth.cancelOAuth();
    },
    'auth:sign-out': async () => {
      await deps.auth.signOut();
      await game(GAME_ID).refresh();
    },
    'auth:refresh': async () => {
      await deps.auth.refreshProfile();
    },

    'news:get': (force) => deps.news.get(force),

    'game:status': (id) => game(id).get(),
    'game:refresh': (id) => game(id).refresh(),
    'game:select': ({ id, ...pick }) => game(id).select(present(pick)),
    'game:choose-dir': (id) => game(id).chooseDir(deps.pickFolder, deps.settings.get().gamesDir),
    'game:space': ({ id, path }) => game(id).checkSpace(path),
    'game:estimate': ({ id, path }) => game(id).estimate(path),
    'game:install': ({ id, path }) => game(id).install(path),
    'game:pause': async (id) => {
      await game(id).pause();
    },
    'game:resume': (id) => game(id).resume(),
    'game:cancel': async (id) => {
      await game(id).cancel();
    },
    'game:uninstall': (id) => game(id).uninstall(),
    'game:verify': (id) => game(id).verify(),
    'game:repair': (id) => game(id).repair(),
    'game:play': (id) => game(id).play(),
    'game:open-folder': async (id) => {
      const folder = await game(id).installFolder();
      if (folder === null) return { ok: false, error: 'not_installed' };
      return (await openFolder(folder)) ? { ok: true } : { ok: false, error: 'open_failed' };
    },
  };

  const register = <C extends RequestChannel>(channel: C): void => {
    handle(channel, payloadSchema(channel), handlers[channel]);
  };
  for (const channel of REQUEST_CHANNELS) register(channel);
}
