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

export interface InstallProgress {
  phase: InstallerPhase;
  bytesDone: number;
  bytesTotal: number;
  waiting?: boolean;
  /** at least one item waits for a lost network to come back; absent means no */
  offline?: boolean;
}

export interface InstallJob {
  gameId: string;
  channel: ChannelId;
  /** "verify": Verify files, which runs as the job so it shows progress and can be stopped */
  kind: 'install' | 'update' | 'verify';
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
}

export interface SpaceCheck {
  path: string;
  freeBytes: number | null;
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
