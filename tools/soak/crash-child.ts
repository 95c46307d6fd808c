// One install run in its own process, for the crash soak to kill. The parent starts the stand-in
// and passes everything in SOAK_CHILD (JSON); progress goes to stdout as one JSON object a line.
// With `hold` set, the run stops for good at that point of the file system work (just before or
// after a rename), so that a kill lands exactly there.
import type { GameBuild } from '../../src/shared/types';
import { emit, startChild, type ChildWiring } from './holds';

export type { ChildLine, Hold } from './holds';

export interface ChildConfig extends ChildWiring {
  build: GameBuild;
}

async function main(): Promise<void> {
  const { cfg, installer } = startChild<ChildConfig>();
  try {
    const record = await installer.install(cfg.build, cfg.target, {
      onProgress: (p) => emit({ t: 'progress', phase: p.phase, done: p.bytesDone, total: p.bytesTotal, written: p.figures?.installDone }),
    });
    // done once what the run left beside the target is deleted too, as a kill may land there
    await installer.tidied(cfg.target);
    emit({ t: 'done', buildId: record.buildId });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    emit({ t: 'error', code: typeof code === 'string' ? code : null, message: (err as Error).message });
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  emit({ t: 'error', code: null, message: String(err) });
  process.exitCode = 1;
});
