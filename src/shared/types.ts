// Records that cross the bridge between core and UI. The core builds them; the UI only reads them.
import type { ChannelId, RegionId, Role, Catalog } from './catalog';

export type UiLocale = 'en' | 'ru' | 'es' | 'zh' | 'ko';
export type GameLocale = 'en' | 'ru' | 'es' | 'zh_CN' | 'ko';
export type OAuthProvider = 'google' | 'discord';
export type StorageChannel = 'test' | 'live';

// ---- accounts ----

export interface AccountUser {
  id: string;
  email: string | null;
  username: string;
  initials: string;
  avatar: string | null;
  role: Role;
}

export type AuthStatus = 'loading' | 'signed_out' | 'signed_in';

export interface AuthState {
  status: AuthStatus;
  user: AccountUser | null;
  pending: OAuthProvider | null;
  lastEmail: string | null;
  /** the account shown is the stored one: the backend could not be reached to confirm it */
  offline: boolean;
  /** the account signed in is new: this is its first sign-in (a sign-up, or a provider account the sign-in made) */
  firstSignIn: boolean;
}

export type AuthErrorCode =
  | 'wrong_credentials'
  | 'email_not_confirmed'
  | 'rate_limited'
  | 'offline'
  | 'user_exists'
  | 'weak_password'
  | 'signup_disabled'
  | 'invalid_input'
  | 'unknown'
  | 'oauth_ports_busy'
  | 'oauth_timeout'
  | 'oauth_cancelled'
  | 'oauth_failed';

export type AuthResult = { ok: true } | { ok: false; error: AuthErrorCode };
export type SignUpResult = { ok: true; needsConfirm: boolean } | { ok: false; error: AuthErrorCode };

export interface SignUpInput {
  email: string;
  username: string;
  password: string;
  confirmPassword: string;
}

// ---- game ----

export interface GameBuild {
  buildId: number;
  version: string;
  /** storage channel the manifest is signed for */
  channel: StorageChannel;
  /** version channel the build belongs to */
  track: ChannelId;
  sizeBytes: number;
}

export type InstallerPhase = 'preparing' | 'verifying' | 'downloading' | 'assembling' | 'finalizing';
export type JobPhase = InstallerPhase | 'paused' | 'error';

/** An install run's own figures, once the installer has planned it. */
export interface RunFigures {
  /** compressed bytes downloaded of what this run downloads */
  downloadDone: number;
  downloadTotal: number;
  /** bytes of the build written into place of the build's size */
  installDone: number;
  installTotal: number;
}

export interface InstallProgress {
  phase: InstallerPhase;
  bytesDone: number;
  bytesTotal: number;
  waiting?: boolean;
  /** the run's figures in its own terms; absent before planning, and from installers that have none */
  figures?: RunFigures;
  /** some request failed and waits to be tried again; absent means no */
  retrying?: boolean;
  /** at least one item waits for a lost network to come back; absent means no */
  offline?: boolean;
}

export interface InstallJob {
  gameId: string;
  channel: ChannelId;
  /**
   * "verify": Verify files, which runs as the job so it shows progress and can be stopped;
   * "repair": an install run of the installed build that downloads only what Verify found damaged
   */
  kind: 'install' | 'update' | 'verify' | 'repair';
  phase: JobPhase;
  progress: number;
  bytesDone: number;
  bytesTotal: number;
  speedBps: number;
  path: string;
  version: string;
  error: string | null;
  startedAt: string;
  waiting: boolean;
  /** the download waits for a lost network to come back (for a bounded time) */
  offline: boolean;
  /** the installer phase the job was last in; kept while it is paused or failed */
  stage: InstallerPhase;
  /** the run's figures: downloaded X of Y, written X of Y; null until the installer knows them */
  figures: RunFigures | null;
  /** seconds until the job is done, null while that cannot be told */
  secondsLeft: number | null;
  /** bytes per second downloaded in each of the last seconds (at most 60), oldest first */
  speedHistory: number[];
  /** a request failed and is being tried again */
  retrying: boolean;
}

export interface InstallSummary {
  channel: ChannelId;
  buildId: number;
  version: string;
  path: string;
  installedAt: string;
  mock: boolean;
}

export type BuildCheck = 'checking' | 'ok' | 'none' | 'error';

export interface GameStatus {
  gameId: string;
  mock: boolean;
  catalog: Catalog | null;
  role: Role;
  region: RegionId;
  channel: ChannelId;
  installedChannels: ChannelId[];
  buildCheck: BuildCheck;
  build: GameBuild | null;
  install: InstallSummary | null;
  job: InstallJob | null;
  /** files of the install that the last Verify files found damaged or missing; a repair mends them */
  damagedFiles: number;
}

export interface SpaceCheck {
  path: string;
  freeBytes: number | null;
  neededBytes: number;
  ok: boolean;
}

/** What the install dialog shows: the download and the space, from the build's manifest and the plan. */
export interface InstallEstimate {
  path: string;
  freeBytes: number | null;
  /** compressed bytes to download; null when they could not be worked out (signed out, offline) */
  downloadBytes: number | null;
  /** the build's size on disk */
  installBytes: number;
  neededBytes: number;
  ok: boolean;
}

export interface ActionResult {
  ok: boolean;
  error?: string;
  message?: string;
}

// ---- news and updates ----

export interface NewsItem {
  id: string;
  title: string;
  url: string;
  date: string | null;
  excerpt: string;
  image: string | null;
  category: string | null;
  source: string;
}

export interface NewsResult {
  items: NewsItem[];
  fetchedAt: string | null;
  offline: boolean;
}

export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'up_to_date' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  next: string | null;
  percent: number | null;
  error: string | null;
  checkedAt: number | null;
}

// ---- app ----

export interface AppInfo {
  version: string;
  shell: string;
  engine: string;
  runtime: string;
  platform: string;
  osLocale: UiLocale;
  mockForced: boolean;
  defaultGamesDir: string;
}

/** The launcher's entry among the programs the system starts at sign-in, as the system has it. */
export interface StartupState {
  /** this build can register itself (an installed launcher on Windows) */
  supported: boolean;
  /** registered and allowed to start */
  enabled: boolean;
  /** registered to start minimised to the taskbar */
  minimized: boolean;
  /** registered, but turned off in the system's list of startup apps */
  blocked: boolean;
}
