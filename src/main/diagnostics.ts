// "Copy diagnostics": what a player hands to support. The launcher and the system, the game's
// state and job, and the last lines of the log, which hold no secret (every line is redacted as it
// is written, and once more here).
import { open } from 'node:fs/promises';
import type { AppInfo, AuthStatus, GameStatus } from '../shared/types';
import { redact } from './log';

export const DIAGNOSTICS_LOG_LINES = 200;
/** never more than this much of the log is read, however long its lines */
export const DIAGNOSTICS_LOG_BYTES = 65_536;

export interface DiagnosticsInput {
  info: AppInfo;
  /** the operating system's name and version */
  os: string;
  now: Date;
  auth: AuthStatus;
  game: GameStatus | null;
  logTail: readonly string[];
}

function gameLines(game: GameStatus | null): string[] {
  if (!game) return ['game: no status'];
  const lines = [
    `selection: ${game.region} / ${game.channel}${game.mock ? ' (mock)' : ''}, catalog ${game.catalog?.source ?? 'none'}, build check ${game.buildCheck}`,
    `offered build: ${game.build ? `${game.build.version} (${game.build.buildId}, ${game.build.channel})` : 'none'}`,
    `install: ${game.install ? `${game.install.version} (${game.install.buildId}) at ${game.install.path}, ${game.install.installedAt}` : 'none'}`,
    `installed channels: ${game.installedChannels.join(', ') || 'none'}`,
  ];
  const job = game.job;
  if (!job) return [...lines, 'job: none'];
  return [
    ...lines,
    `job: ${job.kind} ${job.channel} ${job.version} -> ${job.path}`,
    `job phase: ${job.phase}${job.waiting ? ', waiting for the server' : ''}${job.offline ? ', waiting for the network' : ''}, ${job.bytesDone} of ${job.bytesTotal} bytes (${Math.floor(job.progress * 100)} %), ${Math.round(job.speedBps)} B/s`,
    `job started: ${job.startedAt}${job.error ? `, error: ${job.error}` : ''}`,
  ];
}

export function diagnosticsText(input: DiagnosticsInput): string {
  const { info } = input;
  const lines = [
    'Tavik Games Launcher diagnostics',
    `time: ${input.now.toISOString()}`,
    `launcher: ${info.version}${info.mockForced ? ' (mock forced)' : ''}`,
    `shell ${info.shell}, engine ${info.engine}, runtime ${info.runtime}`,
    `platform: ${info.platform}, ${input.os}`,
    `UI language: system ${info.osLocale}`,
    `account: ${input.auth}`,
    ...gameLines(input.game),
    '',
    `last ${input.logTail.length} log lines:`,
    ...input.logTail,
  ];
  return redact(lines.join('\n'));
}

/** The last lines of a log file, reading at most `maxBytes` from its end; none when it is missing. */
export async function readLogTail(
  file: string,
  maxLines = DIAGNOSTICS_LOG_LINES,
  maxBytes = DIAGNOSTICS_LOG_BYTES,
): Promise<string[]> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return [];
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    // a read that starts inside the file starts inside a line: that piece is dropped
    if (length < size) text = text.slice(text.indexOf('\n') + 1);
    const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
    if (lines.at(-1) === '') lines.pop();
    return lines.slice(-maxLines);
  } finally {
    await handle.close();
  }
}
