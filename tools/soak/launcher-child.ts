// One launcher start in its own process, for the launcher crash soak to kill: the game service
// with the real installer over a data folder, deciding what to do as a player's launcher does.
// It settles what an earlier, killed start left, then installs, updates or finds the channel up
// to date, and reports on stdout (one JSON object a line) as the installer child does.
import { createClient } from '@supabase/supabase-js';
import path from 'node:path';
import { DATA_FILES } from '../../src/main/data-files';
import { InstallRegistry } from '../../src/main/games/channel-installs';
import type { CatalogClient } from '../../src/main/games/catalog';
import { GameService } from '../../src/main/games/game-service';
import { MockInstaller } from '../../src/main/games/mock-installer';
import { formatLine, type Level, type Logger } from '../../src/main/log';
import { BACKEND, GAME_ID } from '../../src/shared/config';
import type { ChannelId, RegionId } from '../../src/shared/catalog';
import { makeDevFetch } from '../dev-net';
import { emit, startChild, type ChildWiring } from './holds';

export interface LauncherChildConfig extends ChildWiring {
  /** the launcher's data folder (installs.json and the job note live here) */
  dataDir: string;
  region: RegionId;
  channel: ChannelId;
}

async function main(): Promise<void> {
  const { cfg, installer, say } = startChild<LauncherChildConfig>();
  const line = (level: Level) => (...args: unknown[]) => say(formatLine(level, 'games', args));
  const log: Logger = { info: line('INFO'), warn: line('WARN'), error: line('ERROR') };
  // the real backend client, over the development network, signed in with the parent's session
  const client = createClient(BACKEND.url, BACKEND.publishableKey, {
    global: { fetch: makeDevFetch({ publicHosts: cfg.publicHosts }) },
    accessToken: () => Promise.resolve(cfg.accessToken),
  }) as unknown as CatalogClient;
  const service = new GameService({
    id: GAME_ID,
    client,
    isMock: () => false,
    signedIn: () => true,
    jwtRole: () => 'admin',
    locale: () => 'en',
    savedSelection: () => ({ region: cfg.region, channel: cfg.channel }),
    saveSelection: () => undefined,
    token: () => cfg.accessToken,
    registry: new InstallRegistry(path.join(cfg.dataDir, DATA_FILES.installs)),
    // every report of the installer goes to the parent, so that a kill lands inside a phase
    real: {
      install: (b, t, opts) =>
        installer.install(b, t, {
          ...opts,
          onProgress: (p) => {
            opts.onProgress(p);
            emit({ t: 'progress', phase: p.phase, done: p.bytesDone, total: p.bytesTotal, written: p.figures?.installDone });
          },
        }),
      tidied: (t) => installer.tidied(t),
      verifyInstall: (folder, channel, opts) => installer.verifyInstall(folder, channel, opts),
      settleSwap: (t, settle) => installer.settleSwap(t, settle),
      manifestBuild: (folder, channel) => installer.manifestBuild(folder, channel),
    },
    mock: new MockInstaller(),
    onChange: () => undefined,
    language: () => 'en',
    fetchLaunchTicket: () => Promise.resolve(null),
    log,
  });

  // a start: the first refresh settles what a killed start left, then the player's button decides
  const status = await service.refresh();
  const build = status.build;
  if (!build) throw new Error(`no build on ${status.channel}: ${status.buildCheck}`);
  if (status.install && status.install.buildId >= build.buildId) {
    emit({ t: 'decide', what: 'up to date' });
    emit({ t: 'done', buildId: status.install.buildId });
    return;
  }
  emit({ t: 'decide', what: status.install ? 'update' : 'install' });
  const reply = await service.install(status.install?.path ?? cfg.target);
  if (!reply.ok) throw Object.assign(new Error(`install refused: ${reply.error ?? '?'}`), { code: reply.error });
  await service.whenIdle();
  const after = service.get();
  if (after.job) {
    emit({ t: 'error', code: after.job.error, message: `job ended in ${after.job.phase}` });
    process.exitCode = 1;
    return;
  }
  emit({ t: 'done', buildId: after.install?.buildId ?? -1 });
}

main().catch((err: unknown) => {
  const code = (err as { code?: unknown }).code;
  emit({ t: 'error', code: typeof code === 'string' ? code : null, message: String(err) });
  process.exitCode = 1;
});
