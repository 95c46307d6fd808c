// Runs electron-builder's own Windows release as far as it goes without Electron's Windows
// binaries: the app archive, resources/app-update.yml and the fuses, written by electron-builder
// exactly as a release writes them. A stand-in executable takes the place of electron.exe: it holds
// nothing but a fuse wire in Electron's documented default state, for electron-builder to flip.
// What needs the real executable is left out (embedding the archive's hash and the icon in it,
// signing) and the run stops where the NSIS installer would be made: only a Windows release
// run shows those.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPrinter } from 'builder-util';
import { Arch, build, Platform, type AfterPackContext } from 'electron-builder';
import { ROOT } from './paths';

/** The marker after which Electron's executable keeps its fuse wire (the fuses package's constant). */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * Electron's defaults, one byte per fuse ("1" on, "0" off): run as node, cookie encryption,
 * NODE_OPTIONS, inspector arguments, archive integrity, only from the archive, browser-process
 * snapshot, file protocol privileges.
 */
export const DEFAULT_FUSE_WIRE = '10110001';

export interface StandInPack {
  /** the unpacked application folder: resources/app.asar, resources/app-update.yml */
  appOutDir: string;
  /** the stand-in executable, renamed and with its fuses flipped by electron-builder */
  executable: string;
  /** where the installer would have been written */
  installer: string;
}

/** Thrown by the last hook: electron-builder has no other way to stop a build there. */
class PackedStop extends Error {}

export async function packWithStandInElectron(workDir: string): Promise<StandInPack> {
  const electronDist = join(workDir, 'electron-stand-in');
  mkdirSync(electronDist, { recursive: true });
  const wire = Buffer.from(DEFAULT_FUSE_WIRE, 'latin1');
  writeFileSync(
    join(electronDist, 'electron.exe'),
    Buffer.concat([Buffer.from(`stand-in ${FUSE_SENTINEL}`, 'latin1'), Buffer.from([1, wire.length]), wire]),
  );
  let appOutDir: string | null = null;
  let executable: string | null = null;
  let installer: string | null = null;
  const stop = new PackedStop('stopped where the installer would be made');
  // electron-builder's log is kept, and shown only when the run fails
  const log: string[] = [];
  setPrinter((line) => log.push(line));
  try {
    await build({
      projectDir: ROOT,
      targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
      publish: 'never',
      // merged over electron-builder.ts, which electron-builder loads as for a release
      config: {
        electronDist,
        directories: { output: join(workDir, 'dist') },
        // the stand-in has no executable resources for the archive's hash, the icon and the signature
        disableAsarIntegrity: true,
        win: { signAndEditExecutable: false },
        afterPack: (context: AfterPackContext) => {
          appOutDir = context.appOutDir;
          executable = join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
          return Promise.resolve();
        },
        artifactBuildStarted: (event) => {
          installer = event.file;
          return Promise.reject(stop);
        },
      },
    });
  } catch (err) {
    if (err !== stop) throw new Error(`electron-builder failed:\n${log.join('')}`, { cause: err });
  } finally {
    setPrinter(null);
  }
  if (appOutDir === null || executable === null || installer === null) {
    throw new Error('electron-builder ended before the installer step');
  }
  return { appOutDir, executable, installer };
}
