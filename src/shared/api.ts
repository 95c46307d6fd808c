// The one table of channels between core and UI. The core's handlers, the payload checks and the
// `tavik` bridge all derive from it, so a channel's name, payload and result are written once.
import { z } from 'zod';
import { utf16Text } from './text';
import { CHANNEL_IDS, REGION_IDS, type ChannelId, type RegionId } from './catalog';
import { GAME_ID, WEBSITE_PAGES, type WebsitePage } from './config';
import { SettingsPatchSchema, type Settings, type SettingsPatch } from './settings';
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
  UpdateState,
} from './types';

// ---- table building blocks ----

declare const RESULT: unique symbol;
declare const VALUE: unique symbol;

export interface CommandDef {
  readonly kind: 'command';
}

export interface RequestDef<P extends z.ZodType = z.ZodType, R = unknown> {
  readonly kind: 'request';
  readonly payload: P;
  /** type only: what the handler answers */
  readonly [RESULT]?: () => R;
}

export interface EventDef<V = unknown> {
  readonly kind: 'event';
  /** type only: what the event carries */
  readonly [VALUE]?: () => V;
}

const command = (): CommandDef => ({ kind: 'command' });

function request<P extends z.ZodType>(payload: P) {
  return { returns: <R>(): RequestDef<P, R> => ({ kind: 'request', payload }) };
}

const event = <V>(): EventDef<V> => ({ kind: 'event' });

/**
 * A text whose length is counted in UTF-16 code units, as the page's own `length` counts it
 * (zod's own length checks count code points).
 */
export const text = utf16Text;

// ---- payload schemas ----

/** "none": the payload must be absent; any value at all is refused. */
export const NoPayload = z.undefined();

export const GameIdSchema = z.literal(GAME_ID);
export type GameId = z.infer<typeof GameIdSchema>;
export const RegionIdSchema = z.enum(REGION_IDS);
export const ChannelIdSchema = z.enum(CHANNEL_IDS);

export const ExternalUrlSchema = text(0, 2000);
export const WebsitePageSchema = z.enum(WEBSITE_PAGES);
export const OAuthProviderSchema = z.enum(['google', 'discord']);

/** The settings patch, with the games folder measured in UTF-16 code units as well. */
export const SettingsPatchPayload = SettingsPatchSchema;

export const PasswordSignInSchema = z.strictObject({
  email: text(0, 320),
  password: text(0, 256),
});

export const SignUpSchema = z.strictObject({
  email: text(0, 320),
  username: text(0, 64),
  password: text(0, 256),
  confirmPassword: text(0, 256),
});

export const GameSelectSchema = z.strictObject({
  id: GameIdSchema,
  region: RegionIdSchema.optional(),
  channel: ChannelIdSchema.optional(),
});

export const InstallPathSchema = text(3, 260);

export const GamePathSchema = z.strictObject({
  id: GameIdSchema,
  path: InstallPathSchema,
});

// ---- the table ----

export const IPC = {
  // window commands: one-way, no answer
  'win:minimize': command(),
  'win:toggle-max': command(),
  'win:close': command(),

  // request channels
  'win:is-max': request(NoPayload).returns<boolean>(),
  'app:info': request(NoPayload).returns<AppInfo>(),
  'app:open-external': request(ExternalUrlSchema).returns<boolean>(),
  'app:open-website': request(WebsitePageSchema).returns<boolean>(),
  'app:startup': request(NoPayload).returns<StartupState>(),
  'app:open-logs': request(NoPayload).returns<boolean>(),
  'app:copy-diagnostics': request(NoPayload).returns<boolean>(),
  'update:state': request(NoPayload).returns<UpdateState>(),
  'update:check': request(NoPayload).returns<UpdateState>(),
  'update:restart': request(NoPayload).returns<boolean>(),
  'settings:get': request(NoPayload).returns<Settings>(),
  'settings:set': request(SettingsPatchPayload).returns<Settings>(),
  'settings:pick-dir': request(NoPayload).returns<string | null>(),
  'auth:state': request(NoPayload).returns<AuthState>(),
  'auth:password': request(PasswordSignInSchema).returns<AuthResult>(),
  'auth:sign-up': request(SignUpSchema).returns<SignUpResult>(),
  'auth:oauth': request(OAuthProviderSchema).returns<AuthResult>(),
  'auth:cancel': request(NoPayload).returns<void>(),
  'auth:sign-out': request(NoPayload).returns<void>(),
  'auth:refresh': request(NoPayload).returns<void>(),
  'news:get': request(z.boolean()).returns<NewsResult>(),
  'game:status': request(GameIdSchema).returns<GameStatus>(),
  'game:refresh': request(GameIdSchema).returns<GameStatus>(),
  'game:select': request(GameSelectSchema).returns<ActionResult>(),
  'game:choose-dir': request(GameIdSchema).returns<string | null>(),
  'game:space': request(GamePathSchema).returns<SpaceCheck>(),
  'game:estimate': request(GamePathSchema).returns<InstallEstimate>(),
  'game:install': request(GamePathSchema).returns<ActionResult>(),
  'game:pause': request(GameIdSchema).returns<void>(),
  'game:resume': request(GameIdSchema).returns<ActionResult>(),
  'game:cancel': request(GameIdSchema).returns<void>(),
  'game:uninstall': request(GameIdSchema).returns<ActionResult>(),
  'game:verify': request(GameIdSchema).returns<ActionResult>(),
  'game:play': request(GameIdSchema).returns<ActionResult>(),
  'game:open-folder': request(GameIdSchema).returns<ActionResult>(),
  'game:repair': request(GameIdSchema).returns<ActionResult>(),

  // change events: core to page
  'win:max-changed': event<boolean>(),
  'update:changed': event<UpdateState>(),
  'auth:changed': event<AuthState>(),
  'game:changed': event<GameStatus>(),
} as const;

export type IpcTable = typeof IPC;
export type Channel = keyof IpcTable;

type ChannelsOf<K extends 'command' | 'request' | 'event'> = {
  [C in Channel]: IpcTable[C]['kind'] extends K ? C : never;
}[Channel];

export type CommandChannel = ChannelsOf<'command'>;
export type RequestChannel = ChannelsOf<'request'>;
export type EventChannel = ChannelsOf<'event'>;

/** The payload a request channel accepts, as its schema parses it. */
export type PayloadOf<C extends RequestChannel> = z.output<IpcTable[C]['payload']>;
/** What the page may send: the schema's input type. */
export type PayloadIn<C extends RequestChannel> = z.input<IpcTable[C]['payload']>;
export type ResultOf<C extends RequestChannel> = IpcTable[C] extends RequestDef<z.ZodType, infer R> ? R : never;
export type EventValue<C extends EventChannel> = IpcTable[C] extends EventDef<infer V> ? V : never;

function channelsOf<K extends 'command' | 'request' | 'event'>(kind: K): ChannelsOf<K>[] {
  return (Object.keys(IPC) as Channel[]).filter((c): c is ChannelsOf<K> => IPC[c].kind === kind);
}

/** The payload schema of a request channel, typed by its channel. */
export function payloadSchema<C extends RequestChannel>(channel: C): z.ZodType<PayloadOf<C>> {
  return (IPC[channel] as RequestDef).payload as z.ZodType<PayloadOf<C>>;
}

export const COMMAND_CHANNELS: readonly CommandChannel[] = channelsOf('command');
export const REQUEST_CHANNELS: readonly RequestChannel[] = channelsOf('request');
export const EVENT_CHANNELS: readonly EventChannel[] = channelsOf('event');

// The error texts of the request layer; the page sees them as the failure's message.
export const UNTRUSTED_SENDER = 'untrusted sender';
export const INVALID_PAYLOAD = 'invalid payload';

// ---- the bridge object ----

export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export interface GamePick {
  region?: RegionId;
  channel?: ChannelId;
}

export interface TavikApi {
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
    onMaximized(listener: Listener<boolean>): Unsubscribe;
  };
  app: {
    info(): Promise<AppInfo>;
    openExternal(url: string): Promise<boolean>;
    openWebsite(page: WebsitePage): Promise<boolean>;
    /** the launcher's start at sign-in, as the system has it */
    startup(): Promise<StartupState>;
    openLogsFolder(): Promise<boolean>;
    copyDiagnostics(): Promise<boolean>;
  };
  update: {
    state(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    restart(): Promise<boolean>;
    onChange(listener: Listener<UpdateState>): Unsubscribe;
  };
  settings: {
    get(): Promise<Settings>;
    set(patch: SettingsPatch): Promise<Settings>;
    pickGamesDir(): Promise<string | null>;
  };
  auth: {
    state(): Promise<AuthState>;
    signInPassword(email: string, password: string): Promise<AuthResult>;
    signUp(input: SignUpInput): Promise<SignUpResult>;
    signInOAuth(provider: OAuthProvider): Promise<AuthResult>;
    cancelOAuth(): Promise<void>;
    signOut(): Promise<void>;
    refreshProfile(): Promise<void>;
    onChange(listener: Listener<AuthState>): Unsubscribe;
  };
  news: {
    get(force?: boolean): Promise<NewsResult>;
  };
  games: {
    status(id: GameId): Promise<GameStatus>;
    refresh(id: GameId): Promise<GameStatus>;
    select(id: GameId, pick: GamePick): Promise<ActionResult>;
    chooseInstallDir(id: GameId): Promise<string | null>;
    checkSpace(id: GameId, path: string): Promise<SpaceCheck>;
    /** what an install or update into the folder downloads and needs, from the manifest and the plan */
    estimate(id: GameId, path: string): Promise<InstallEstimate>;
    install(id: GameId, path: string): Promise<ActionResult>;
    pause(id: GameId): Promise<void>;
    resume(id: GameId): Promise<ActionResult>;
    cancel(id: GameId): Promise<void>;
    uninstall(id: GameId): Promise<ActionResult>;
    verify(id: GameId): Promise<ActionResult>;
    play(id: GameId): Promise<ActionResult>;
    openInstallFolder(id: GameId): Promise<ActionResult>;
    /** mends what the last Verify files found damaged or missing */
    repair(id: GameId): Promise<ActionResult>;
    onChange(listener: Listener<GameStatus>): Unsubscribe;
  };
}
