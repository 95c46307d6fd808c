import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppUrl, resolveRendererPath } from './security';

describe('resolveRendererPath', () => {
  describe('on a POSIX folder', () => {
    const dir = '/opt/tavik/out/renderer';
    const file = (rel: string) => ({ kind: 'file', file: path.posix.join(dir, rel) });

    it.each([
      ['tavik://app/', file('index.html')],
      ['tavik://app', file('index.html')],
      ['tavik://app/index.html', file('index.html')],
      ['tavik://app/assets/index-3f2a.js', file('assets/index-3f2a.js')],
      ['tavik://app/assets/My%20Font.woff2', file('assets/My Font.woff2')],
      ['tavik://app/index.html?v=2#top', file('index.html')],
      ['tavik://app/assets/../index.html', file('index.html')],
      // the URL parser already resolves these; they must still land inside
      ['tavik://app/%2e%2e/index.html', file('index.html')],
      ['tavik://app/%2e%2e', file('index.html')],
      ['tavik://app//etc/passwd', file('etc/passwd')],
    ])('%s is served from the folder', (url, expected) => {
      expect(resolveRendererPath(dir, url, path.posix)).toEqual(expected);
    });

    it.each([
      'tavik://app/%2e%2e%2f%2e%2e%2fsecrets.txt',
      'tavik://app/..%2F..%2Fetc%2Fpasswd',
      'tavik://app/%2E%2E%2Frenderer-other/x.js',
      'tavik://app/..%5c..%5csecrets.txt',
      'tavik://app/assets%5c..%5c..%5csecrets.txt',
    ])('%s climbing out of the folder is 403 forbidden', (url) => {
      expect(resolveRendererPath(dir, url, path.posix)).toEqual({ kind: 'status', status: 403, text: 'forbidden' });
    });

    it('refuses a sibling folder whose name only begins like the UI folder', () => {
      expect(resolveRendererPath(dir, 'tavik://app/..%2frenderer2/x.js', path.posix)).toMatchObject({ status: 403 });
    });

    it.each([
      'tavik://evil/index.html',
      'tavik://app.evil/index.html',
      'tavik://app:8080/index.html',
      'https://app/index.html',
      'not a url',
    ])('%s (another host or scheme) is 404 not found', (url) => {
      expect(resolveRendererPath(dir, url, path.posix)).toEqual({ kind: 'status', status: 404, text: 'not found' });
    });

    it.each(['tavik://app/%E0%A4%A', 'tavik://app/%ff.js', 'tavik://app/a%2'])('%s (malformed escape) fails', (url) => {
      expect(resolveRendererPath(dir, url, path.posix)).toEqual({ kind: 'fail' });
    });
  });

  describe('on a Windows folder', () => {
    const dir = 'C:\\Program Files\\Tavik\\resources\\app.asar\\out\\renderer';

    it.each([
      ['tavik://app/', `${dir}\\index.html`],
      ['tavik://app/assets/a.js', `${dir}\\assets\\a.js`],
      ['tavik://app/assets%5ca.js', `${dir}\\assets\\a.js`],
      // leading separators are stripped: a UNC-looking path stays inside
      ['tavik://app/%5c%5cserver%5cshare%5cx', `${dir}\\server\\share\\x`],
    ])('%s is served from the folder', (url, expected) => {
      expect(resolveRendererPath(dir, url, path.win32)).toEqual({ kind: 'file', file: expected });
    });

    it.each([
      'tavik://app/..%5c..%5c..%5cWindows%5cwin.ini',
      'tavik://app/%2e%2e%5csecrets.txt',
      'tavik://app/C:%5cWindows%5cwin.ini',
      'tavik://app/C:/Windows/win.ini',
      'tavik://app/D%3A%5Cdata.txt',
    ])('%s outside the folder (climbing or absolute) is 403', (url) => {
      expect(resolveRendererPath(dir, url, path.win32)).toMatchObject({ kind: 'status', status: 403 });
    });
  });
});

describe('isAppUrl', () => {
  const dev = 'http://127.0.0.1:5173/';
  it.each([
    ['tavik://app/index.html', null, true],
    ['tavik://app/', null, true],
    ['tavik://app', null, false],
    ['tavik://apps/index.html', null, false],
    ['tavik://app:1/index.html', null, false],
    ['tavik://x:y@app/index.html', null, false],
    ['http://127.0.0.1:5173/', null, false],
    ['http://127.0.0.1:5173/page', dev, true],
    ['http://127.0.0.1:5173', dev, true],
    ['http://127.0.0.1:5174/', dev, false],
    ['http://127.0.0.1:5173@evil.example/', dev, false],
    ['http://127.0.0.1.evil.example:5173/', dev, false],
    ['https://vesk-game.example/', dev, false],
    ['javascript:alert(1)', dev, false],
    ['tavik://app/index.html', 'file:///C:/renderer/', true],
    ['file:///C:/renderer/index.html', 'file:///C:/renderer/', false],
  ])('%s with dev server %s: %s', (url, devServer, expected) => {
    expect(isAppUrl(url, devServer)).toBe(expected);
  });
});
