// Configuration shared by core and UI. The deployment's addresses and keys come from
// deployment.ts; everything else here is fixed by the launcher itself.
import { DEPLOYMENT } from './deployment';

export const PRODUCT_NAME = 'Tavik Games Launcher';
/** The application id: the installer's, and the one the process gives Windows for its taskbar entry. */
export const APP_ID = 'com.tavikgames.launcher';
export const GAME_ID = 'vesk';

export const WEBSITE = {
  ...DEPLOYMENT.website,
  feed: `${DEPLOYMENT.website.origin}/blog/feed.xml`,
} as const;

export const WEBSITE_PATHS = {
  account: '/account',
  signUp: '/sign-up',
  forgotPassword: '/forgot-password',
  terms: '/terms',
  privacy: '/privacy',
  blog: '/blog',
  home: '/',
} as const;

export type WebsitePage = keyof typeof WEBSITE_PATHS;
export const WEBSITE_PAGES = Object.keys(WEBSITE_PATHS) as [WebsitePage, ...WebsitePage[]];

const websiteHost = new URL(WEBSITE.origin).hostname;
const tavikHost = new URL(WEBSITE.tavik).hostname;

export const EXTERNAL_HOST_ALLOWLIST: readonly string[] = [
  websiteHost,
  `www.${websiteHost}`,
  tavikHost,
  `www.${tavikHost}`,
  new URL(WEBSITE.discord).hostname,
  new URL(WEBSITE.x).hostname,
];

export const NEWS_HOSTS: readonly string[] = [websiteHost, `www.${websiteHost}`];

/** The hosted backend's public address and publishable key (both public by design). */
export const BACKEND = DEPLOYMENT.backend;

/** Presigned object-storage URLs must be https://<bucket>.<this domain>/... */
export const STORAGE_ENDPOINT_DOMAIN = DEPLOYMENT.storageEndpointDomain;

export const OAUTH_PORTS: readonly number[] = [47811, 47812, 47813, 47814, 47815];
export const OAUTH_TIMEOUT_MS = 600_000;

export interface ManifestKeys {
  test: string[];
  live: string[];
}

/** Ed25519 public keys (standard Base64 of the raw 32 bytes) per storage channel. */
export const MANIFEST_PUBLIC_KEYS: Readonly<ManifestKeys> = {
  test: [...DEPLOYMENT.manifestKeys.test],
  live: [...DEPLOYMENT.manifestKeys.live],
};

export const DOWNLOAD = {
  concurrency: 5,
  urlBatch: 200,
  firstUrlBatch: 100,
  minUrlBatch: 20,
  urlMarginMs: 120_000,
  retries: 5,
  idleTimeoutMs: 30_000,
  maxChunkBytes: 67_108_864,
  cacheVerifyConcurrency: 4,
} as const;

export const LAUNCHER_UPDATE = {
  feedUrl: DEPLOYMENT.updateFeedUrl,
  checkEveryMs: 14_400_000,
  firstCheckDelayMs: 15_000,
} as const;

/** Hosts whose https images the page may show (the backend and the game website). */
export const IMAGE_HOSTS: readonly string[] = [new URL(BACKEND.url).hostname, ...NEWS_HOSTS];

export const APP_SCHEME = 'tavik';
export const APP_ORIGIN = 'tavik://app';
