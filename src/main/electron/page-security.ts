// The Electron side of the page's security: the app scheme's file server, the session's
// permission rules and the navigation rules of one page.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { app, net, protocol, session, shell, type Session, type WebContents } from 'electron';
import { APP_SCHEME } from '../../shared/config';
import { openExternalSafe } from '../links';
import { logger } from '../log';
import { isAppUrl, NOT_FOUND, resolveRendererPath } from '../security';

const log = logger('security');

/** Registration must happen before readiness: standard, secure, fetchable, with code caching. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
  ]);
}

const textAnswer = (status: number, text: string): Response =>
  new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** Serves the UI folder on tavik://app; nothing outside the folder, no other host. */
export function serveRenderer(rendererDir: string): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const answer = resolveRendererPath(rendererDir, request.url);
    switch (answer.kind) {
      case 'file': {
        // the file loader fails a missing file outright, which the page sees as ERR_UNEXPECTED
        const found = await stat(answer.file).catch(() => null);
        if (!found?.isFile()) return textAnswer(NOT_FOUND.status, NOT_FOUND.text);
        return net.fetch(pathToFileURL(answer.file).href);
      }
      case 'fail':
        return Response.error();
      case 'status':
        return textAnswer(answer.status, answer.text);
    }
  });
}

/** No permission is ever granted, and no page may embed a guest page. */
export function hardenSession(ses: Session = session.defaultSession): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}

export type OpenLink = (url: string) => Promise<boolean>;

export const openInSystemBrowser: OpenLink = (url) => openExternalSafe(url, (allowed) => shell.openExternal(allowed));

/** The page may not leave its origin or open windows; links it tries go through the link policy. */
export function hardenContents(contents: WebContents, devServer: string | null, openLink: OpenLink = openInSystemBrowser): void {
  const openOutside = (url: string): void => {
    openLink(url).catch((err: unknown) => log.warn('external link could not be opened', err));
  };
  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (isAppUrl(event.url, devServer)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  contents.on('will-redirect', (event) => {
    if (!isAppUrl(event.url, devServer)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
