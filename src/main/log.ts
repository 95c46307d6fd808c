// The launcher log: one redacted file plus the console. No call here ever throws.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'launcher.log';
export const OLD_LOG_FILE = 'launcher.old.log';
export const ROTATE_ABOVE_BYTES = 5_242_880;

export type Level = 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let logFile: string | null = null;

/** Opens the log folder and rotates a file that grew past the limit in the previous run. */
export function initLog(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    // Without a folder the launcher still runs; its lines reach the console only.
    writeLine('WARN', 'main', ['log folder could not be created, logging to the console only', err]);
    return;
  }
  const file = join(dir, LOG_FILE);
  try {
    if (statSync(file).size > ROTATE_ABOVE_BYTES) renameSync(file, join(dir, OLD_LOG_FILE));
  } catch {
    // missing file or failed move: keep appending to what is there
  }
  logFile = file;
}

/** The file lines are appended to, or null before initLog. */
export function logFilePath(): string | null {
  return logFile;
}

const JWT = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
const BEARER = /(bearer\s+)[^\s"']+/gi;
const SECRET_KEYS =
  /("?(?:access_token|refresh_token|provider_token|provider_refresh_token|code_verifier|password)"?\s*[:=]\s*"?)[^"&\s,}]+/gi;
const SECRET_QUERY = /([?&](?:code|X-Amz-Signature|X-Amz-Credential|token|launch-ticket)=)[^&\s"]+/gi;
const LAUNCH_TICKET = /(--launch-ticket=)\S+/g;

/** Blanks tokens, passwords, PKCE codes, presigned signatures and launch tickets. */
export function redact(text: string): string {
  return text
    .replace(JWT, '<jwt>')
    .replace(BEARER, '$1<token>')
    .replace(SECRET_KEYS, '$1<redacted>')
    .replace(SECRET_QUERY, '$1<redacted>')
    .replace(LAUNCH_TICKET, '$1<redacted>');
}

function textOf(arg: unknown): string {
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  } catch {
    return String(arg);
  }
}

/** One finished log line, without the line feed. */
export function formatLine(level: Level, scope: string, args: unknown[], now = new Date()): string {
  const text = redact(args.map(textOf).join(' '));
  return `${now.toISOString()} ${level.padEnd(5)} [${scope}] ${text}`;
}

function writeLine(level: Level, scope: string, args: unknown[]): void {
  let line: string;
  try {
    line = formatLine(level, scope, args);
  } catch {
    return;
  }
  try {
    if (level === 'ERROR') console.error(line);
    else console.log(line);
  } catch {
    // a closed console stream must not take the launcher down
  }
  if (logFile === null) return;
  try {
    appendFileSync(logFile, `${line}\n`, 'utf8');
  } catch {
    // the line reached the console
  }
}

export function logger(scope: string): Logger {
  return {
    info: (...args) => writeLine('INFO', scope, args),
    warn: (...args) => writeLine('WARN', scope, args),
    error: (...args) => writeLine('ERROR', scope, args),
  };
}
