// The app origin and the rules for serving the UI's files from it. Pure: the Electron side lives
// in electron/page-security.ts.
import path from 'node:path';
import { APP_SCHEME } from '../shared/config';

export const APP_HOST = 'app';
export const APP_URL_PREFIX = `${APP_SCHEME}://${APP_HOST}/`;
export const ENTRY_PAGE = 'index.html';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * An address of the launcher's own page: below "tavik://app/", or in a development run on the
 * development server's origin. Compared by parsed origin, so "http://localhost:5173.evil" is not
 * taken for "http://localhost:5173".
 */
export function isAppUrl(url: string, devServer: string | null): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (
    url.startsWith(APP_URL_PREFIX) &&
    parsed.protocol === `${APP_SCHEME}:` &&
    parsed.host === APP_HOST &&
    parsed.username === '' &&
    parsed.password === ''
  ) {
    return true;
  }
  if (devServer === null) return false;
  const dev = parse(devServer);
  if (dev === null || (dev.protocol !== 'http:' && dev.protocol !== 'https:')) return false;
  return parsed.origin === dev.origin && parsed.username === '' && parsed.password === '';
}

export type RendererAnswer =
  | { kind: 'file'; file: string }
  | { kind: 'status'; status: 404; text: 'not found' }
  | { kind: 'status'; status: 403; text: 'forbidden' }
  /** the request fails outright (a malformed percent-escape) */
  | { kind: 'fail' };

export const NOT_FOUND = { kind: 'status', status: 404, text: 'not found' } as const;
export const FORBIDDEN = { kind: 'status', status: 403, text: 'forbidden' } as const;

type PathApi = Pick<typeof path.posix, 'resolve' | 'sep'>;

/**
 * The file of the UI folder that an app-scheme address names. Either slash counts as a
 * separator on every platform, and the result must lie strictly below the folder.
 */
export function resolveRendererPath(rendererDir: string, requestUrl: string, paths: PathApi = path): RendererAnswer {
  const parsed = parse(requestUrl);
  if (parsed === null || parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return NOT_FOUND;
  const pathname = parsed.pathname === '/' || parsed.pathname === '' ? `/${ENTRY_PAGE}` : parsed.pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'fail' };
  }
  const relative = decoded.replace(/\\/g, '/').replace(/^\/+/, '');
  const root = paths.resolve(rendererDir);
  const file = paths.resolve(root, relative);
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (!file.startsWith(prefix)) return FORBIDDEN;
  return { kind: 'file', file };
}
