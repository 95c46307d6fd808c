// npm run bench:restore: how long a start with a remembered session waits for a usable account
// menu (the first state that is not "loading") when the backend is down, stalled or slow. The
// real auth service and backend client against the local stand-in; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthService, type AuthServiceDeps } from '../../src/main/auth/auth-service';
import { SessionVault } from '../../src/main/auth/vault';
import { initLog } from '../../src/main/log';
import type { AuthState } from '../../src/shared/types';
import { startDevBackend, testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type DevBackend } from '../dev-backend/index';
import { makeDevFetch } from '../dev-net/index';
import { keyFileProtection } from '../preview/key-file-protection';

/** how long one start is watched before it counts as hanging */
const WATCH_MS = 90_000;

type Trouble = 'down' | 'stalled' | 'slow';

interface Scenario {
  name: string;
  /** access-token lifetime: under 90 s every restore refreshes the token first */
  ttlS: number;
  trouble: Trouble;
}

const SLOW_MS = 8000;

const SCENARIOS: Scenario[] = [
  { name: 'expired token, backend down', ttlS: 30, trouble: 'down' },
  { name: 'expired token, backend stalled', ttlS: 30, trouble: 'stalled' },
  { name: `expired token, backend slow (${SLOW_MS} ms)`, ttlS: 30, trouble: 'slow' },
  { name: 'valid token, backend down', ttlS: 3600, trouble: 'down' },
  { name: 'valid token, backend stalled', ttlS: 3600, trouble: 'stalled' },
  { name: `valid token, backend slow (${SLOW_MS} ms)`, ttlS: 3600, trouble: 'slow' },
];

async function service(dev: DevBackend, dir: string, onChange: (s: AuthState) => void): Promise<{ auth: AuthService; vault: SessionVault }> {
  const vault = await SessionVault.open({
    file: join(dir, 'session.bin'),
    protection: keyFileProtection(() => join(dir, 'key')),
    remember: () => true,
    warn: () => undefined,
  });
  const deps: AuthServiceDeps = {
    vault,
    accountFile: join(dir, 'account.json'),
    locale: () => 'en',
    language: () => null,
    systemLanguages: () => ['en-US'],
    rememberAccount: () => true,
    openExternal: () => undefined,
    focus: () => undefined,
    fetch: makeDevFetch(dev),
    onChange,
    backendUrl: dev.backendUrl,
    backendKey: 'sb_publishable_bench',
  };
  return { auth: new AuthService(deps), vault };
}

/** Until the stand-in has answered everything and been asked nothing new for a while. */
async function quiet(dev: DevBackend): Promise<void> {
  let seen = -1;
  while (seen !== dev.requests.length || dev.requests.some((r) => r.status === 0)) {
    seen = dev.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

function trouble(dev: DevBackend, kind: Trouble): Promise<void> | void {
  if (kind === 'down') return dev.close();
  const rule = kind === 'stalled' ? { kind: 'stall_headers' as const } : { kind: 'stall_headers' as const, ms: SLOW_MS };
  for (const route of ['auth/token', 'auth/user', 'rest/table', 'website/avatars'] as const) dev.faults.set(route, rule);
}

async function run(s: Scenario): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-restore-'));
  const dev = await startDevBackend({ seed: testSeed(), accessTokenTtlS: s.ttlS });
  try {
    const { auth: first, vault } = await service(dev, dir, () => undefined);
    await first.init();
    const signed = await first.signInPassword(TEST_ACCOUNTS.player.email, TEST_PASSWORD);
    if (!signed.ok) throw new Error(`sign-in failed: ${signed.error}`);
    // the profile loads after the sign-in renew the short-lived token and store the session anew
    await quiet(dev);
    await first.dispose();
    await vault.rememberChanged();
    await trouble(dev, s.trouble);

    const started = performance.now();
    let usable: { ms: number; state: AuthState } | null = null;
    let online: number | null = null;
    const { auth: restarted } = await service(dev, dir, (state) => {
      const now = performance.now();
      if (usable === null && state.status !== 'loading') usable = { ms: now - started, state };
      if (online === null && state.status === 'signed_in' && !state.offline) online = now;
    });
    let initMs: number | null = null;
    const init = restarted.init().then(
      () => void (initMs = performance.now() - started),
      () => void (initMs = performance.now() - started),
    );
    await within(init, WATCH_MS);
    // a stalled backend that starts answering again: how soon the account is online
    let healed = started;
    if (s.trouble === 'stalled') {
      healed = performance.now();
      dev.faults.clear();
    }
    if (s.trouble !== 'down') await within(until(() => online !== null), WATCH_MS);
    await restarted.dispose();
    const shown = usable as { ms: number; state: AuthState } | null;
    const menu = shown === null ? `still "loading" after ${WATCH_MS} ms` : `${Math.round(shown.ms)} ms (${describe(shown.state)})`;
    const done = initMs === null ? `> ${WATCH_MS} ms` : `${Math.round(initMs)} ms`;
    const onlineAt = online as number | null;
    const back =
      s.trouble === 'down' ? '' : `; online ${onlineAt === null ? `not within ${WATCH_MS} ms` : `${Math.round(onlineAt - healed)} ms after ${s.trouble === 'stalled' ? 'the stall ended' : 'start'}`}`;
    return `${s.name.padEnd(40)} usable menu ${menu}; init returned ${done}${back}`;
  } finally {
    if (s.trouble !== 'down') await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function describe(state: AuthState): string {
  const extra = (state as { offline?: boolean }).offline ? ', offline' : '';
  return `${state.status}${extra}`;
}

async function main(): Promise<void> {
  const logs = mkdtempSync(join(tmpdir(), 'bench-restore-log-'));
  initLog(logs);
  // the core's log lines and the backend client's complaints; the figures go straight to stdout,
  // and restores still finishing after a run stay quiet too
  console.log = () => undefined;
  console.error = () => undefined;
  console.warn = () => undefined;
  try {
    for (const s of SCENARIOS) process.stdout.write(`${await run(s)}\n`);
  } finally {
    rmSync(logs, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
