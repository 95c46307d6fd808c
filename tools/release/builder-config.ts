// The release as code: what electron-builder makes of the launcher for Windows players. Read by
// electron-builder.ts at the repository root; every deployment value comes from the one
// deployment module, so the installer, the update feed and the running launcher agree.
import type { Configuration } from 'electron-builder';
import { APP_ID, PRODUCT_NAME } from '../../src/shared/config';
import type { Deployment } from '../../src/shared/deployment';

/** What electron-builder reads of package.json that the release depends on. */
export interface PackageFacts {
  name: string;
  version: string;
}

/** Where the build writes the Windows icon it makes from resources/icon.png. */
export const ICON_ICO = 'out/release/icon.ico';

/** Only what runs: the bundled core, the bridge, the UI, the window icon and the manifest. */
export const SHIPPED_FILES = [
  'out/main/**/*',
  'out/preload/**/*',
  'out/renderer/**/*',
  'resources/icon.png',
  'package.json',
  '!**/*.map',
] as const;

/** The installer's languages: the launcher's five UI languages. */
export const INSTALLER_LANGUAGES = ['en_US', 'ru_RU', 'es_ES', 'zh_CN', 'ko_KR'] as const;

/**
 * Electron's fuses: no running as plain Node, no NODE_OPTIONS, no inspector; the app only from
 * its archive, checked against the hash embedded in the executable; cookies encrypted on disk.
 */
export const FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  enableCookieEncryption: true,
} as const;

const ED25519_KEY_BYTES = 32;

function isPublicKey(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, 'base64').length === ED25519_KEY_BYTES;
}

/** Why this deployment cannot be released; empty when it can. */
export function releaseProblems(deployment: Deployment): string[] {
  const problems: string[] = [];
  const { test, live } = deployment.manifestKeys;
  if (deployment.release === 'live' && live.length === 0) {
    problems.push('a live release needs at least one live manifest key: without one it can never verify a live build');
  }
  for (const key of [...test, ...live]) {
    if (!isPublicKey(key))
      problems.push(`manifest key "${key}" is not the Base64 text of a 32-byte Ed25519 public key`);
  }
  if (!deployment.updateFeedUrl.startsWith('https://') || !deployment.updateFeedUrl.endsWith('/')) {
    problems.push(`the update feed "${deployment.updateFeedUrl}" must be an https folder address ending in "/"`);
  }
  if (deployment.publisherName.trim() === '')
    problems.push('the publisher name must name the code-signing certificate');
  return problems;
}

/** The feed as the updater reads it from the installed launcher's resources/app-update.yml. */
export function updateFeed(deployment: Deployment) {
  return {
    provider: 'generic',
    url: deployment.updateFeedUrl,
    // one request per changed block range: not every host or proxy answers multi-range requests well
    useMultipleRangeRequest: false,
  } as const;
}

/**
 * What electron-builder writes to resources/app-update.yml: the feed, the updater's cache folder
 * (named after the package) and the publisher whose signature a downloaded installer must carry.
 */
export function appUpdateConfig(deployment: Deployment, pkg: PackageFacts) {
  return {
    ...updateFeed(deployment),
    updaterCacheDirName: `${pkg.name.toLowerCase()}-updater`,
    publisherName: [deployment.publisherName],
  };
}

export function builderConfig(deployment: Deployment): Configuration {
  const problems = releaseProblems(deployment);
  if (problems.length > 0) throw new Error(`this deployment cannot be released:\n- ${problems.join('\n- ')}`);
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: 'Copyright © Tavik Games',
    directories: { output: 'dist', buildResources: 'out/release' },
    files: [...SHIPPED_FILES],
    asar: true,
    // nothing native to rebuild: the core is one bundle, its one runtime library is plain JavaScript
    npmRebuild: false,
    nodeGypRebuild: false,
    electronFuses: { ...FUSES },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: ICON_ICO,
      // the certificate's subject: written to app-update.yml so the updater checks the installer's signature
      signtoolOptions: { publisherName: [deployment.publisherName] },
      verifyUpdateCodeSignature: true,
    },
    nsis: {
      // per-user, with no administrator rights: updates install silently without elevation
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: PRODUCT_NAME,
      installerLanguages: [...INSTALLER_LANGUAGES],
      multiLanguageInstaller: true,
      // the player's settings, session and install records stay when the launcher is uninstalled
      deleteAppDataOnUninstall: false,
      artifactName: 'Tavik-Games-Launcher-Setup-${version}.${ext}',
    },
    publish: [updateFeed(deployment)],
  };
}
