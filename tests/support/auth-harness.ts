// Builds an AuthService the way the composition root does, on real files in a temporary folder,
// against the local stand-in. Shared by the auth test files.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DevBackend } from '../../tools/dev-backend';
import { makeDevFetch } from '../../tools/dev-net';
import type { AuthState, UiLocale } from '../../src/shared/types';
import { logFilePath } from '../../src/main/log';
import { AuthService, type AuthServiceDeps } from '../../src/main/auth/auth-service';
import { testProtection } from './data-protection';
import { SessionVault } from '../../src/main/auth/vault';
import type { DataProtection } from '../../src/main/shell';
import { tempDir } from './temp-dirs';

export interface Harness {
  service: AuthService;
  vault: SessionVault;
  dir: string;
  sessionFile: string;
  accountFile: string;
  /** every state the change callback received, in order */
  changes: AuthState[];
  vaultWarnings: string[];
  opened: string[];
  focused: { count: number };
  settings: { locale: UiLocale; language: UiLocale | null; remember: boolean; system: string[] };
  clock: { now: number };
  /** builds a second service on the same folder and key: a restart of the launcher */
  restart(overrides?: Partial<AuthServiceDeps>): Promise<Harness>;
  dispose(): Promise<void>;
}

interface Shared {
  dir: string;
  key: Buffer;
  settings: Harness['settings'];
  clock: Harness['clock'];
}

export async function makeHarness(
  dev: DevBackend,
  overrides: Partial<AuthServiceDeps> = {},
  protection?: DataProtection,
  shared?: Shared,
): Promise<Harness> {
  const s: Shared = shared ?? {
    dir: tempDir('auth-'),
    key: randomBytes(32),
    settings: { locale: 'en', language: null, remember: true, system: ['en-US'] },
    clock: { now: 1_700_000_000_000 },
  };
  const sessionFile = join(s.dir, 'session.bin');
  const accountFile = join(s.dir, 'account.json');
  const changes: AuthState[] = [];
  const vaultWarnings: string[] = [];
  const opened: string[] = [];
  const focused = { count: 0 };
  const vault = await SessionVault.open({
    file: sessionFile,
    protection: protection ?? testProtection(s.key),
    remember: () => s.settings.remember,
    warn: (m) => vaultWarnings.push(m),
  });
  const service = new AuthService({
    vault,
    accountFile,
    locale: () => s.settings.locale,
    language: () => s.settings.language,
    systemLanguages: () => s.settings.system,
    rememberAccount: () => s.settings.remember,
    openExternal: (url) => {
      opened.push(url);
    },
    focus: () => {
      focused.count++;
    },
    fetch: makeDevFetch(dev),
    onChange: (state) => changes.push(state),
    backendUrl: dev.backendUrl,
    backendKey: 'sb_publishable_test',
    now: () => s.clock.now,
    ...overrides,
  });
  const harness: Harness = {
    service,
    vault,
    dir: s.dir,
    sessionFile,
    accountFile,
    changes,
    vaultWarnings,
    opened,
    focused,
    settings: s.settings,
    clock: s.clock,
    restart: (more = {}) => makeHarness(dev, { ...overrides, ...more }, protection, s),
    dispose: () => service.dispose(),
  };
  return harness;
}

export function removeDir(dir: string): void {
  // a session or account write the test's last step started may land while the folder goes
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** The launcher log's text so far. */
export function logText(): string {
  const file = logFilePath();
  if (file === null) throw new Error('initLog was not called');
  return readFileSync(file, 'utf8');
}
