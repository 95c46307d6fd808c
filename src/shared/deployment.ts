// The one place a release is configured: every address, key and name that differs from one of
// the studio's deployments to the next. The core's configuration (config.ts), the UI page's
// content security policy (written into the built index.html) and the installer's build
// configuration all read this module, so they cannot disagree.
//
// The hosts below are placeholders under the reserved .example domain: the studio's deployment
// replaces them, and sets `release` to "live" for a launcher that players get.

export interface Deployment {
  /**
   * "live": the launcher players install; it must be able to verify live builds, so the build
   * refuses an empty live key list. "internal": the studio's own test launchers (test builds only).
   */
  release: 'internal' | 'live';
  /** the hosted backend: its address and publishable (public) key */
  backend: { url: string; publishableKey: string };
  /** the game website's origin (no trailing "/"), the maker's site and the community links */
  website: { origin: string; tavik: string; discord: string; x: string; xHandle: string };
  /** presigned object-storage URLs are https://<bucket>.<this domain>/... */
  storageEndpointDomain: string;
  /** Ed25519 public keys (standard Base64 of the raw 32 bytes) per storage channel */
  manifestKeys: { test: readonly string[]; live: readonly string[] };
  /** the launcher's update feed: latest.yml, the installer and its block map */
  updateFeedUrl: string;
  /** the subject name of the code-signing certificate: the updater refuses an installer signed by anyone else */
  publisherName: string;
}

export const DEPLOYMENT: Deployment = {
  release: 'internal',
  backend: {
    url: 'https://tavik-backend.example',
    publishableKey: 'sb_publishable_tavik_launcher_placeholder',
  },
  website: {
    origin: 'https://vesk-game.example',
    tavik: 'https://tavik-games.example/',
    discord: 'https://discord.example/invite/vesk',
    x: 'https://x.example/veskgame',
    xHandle: '@veskgame',
  },
  storageEndpointDomain: 'storage.tavik-games.example',
  manifestKeys: {
    test: ['gkMtXYJ+ea7AcvxwhSYU543It8ycDJB7Ieo1eTthSDE='],
    live: [],
  },
  updateFeedUrl: 'https://download.tavik-games.example/launcher/',
  publisherName: 'Tavik Games',
};
