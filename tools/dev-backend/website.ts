// The game's website: the blog feed, a few pages and avatar images. The bare host sends everyone to "www.".
import { deflateSync, crc32 } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { BackendCtx } from './context';
import type { Ctx, Reply, Service } from './http';
import type { NewsSeed } from './seed';

export const FEED_PATH = '/blog/feed.xml';

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function absolute(origin: string, link: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `${origin}${link.startsWith('/') ? '' : '/'}${link}`;
}

export function rssFeed(items: NewsSeed[], origin: string): string {
  const entries = items.map((n) => {
    const link = absolute(origin, n.link);
    const date = n.date ? new Date(n.date) : null;
    const image = n.image ? absolute(origin, n.image) : null;
    return [
      '<item>',
      `<title>${esc(n.title)}</title>`,
      `<link>${esc(link)}</link>`,
      `<guid isPermaLink="${n.guid ? 'false' : 'true'}">${esc(n.guid ?? link)}</guid>`,
      date && !Number.isNaN(date.getTime()) ? `<pubDate>${date.toUTCString()}</pubDate>` : n.date ? `<pubDate>${esc(n.date)}</pubDate>` : '',
      `<description>${esc(n.description ?? '')}</description>`,
      image ? `<enclosure url="${esc(image)}" type="image/png" length="0"/>` : '',
      '</item>',
    ].join('');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0">',
    '<channel>',
    '<title>VESK news</title>',
    `<link>${esc(origin)}/blog</link>`,
    '<description>News from the VESK team</description>',
    '<language>en</language>',
    ...entries,
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
}

/** A tiny solid-colour PNG, its colour taken from the name. */
export function avatarPng(name: string, size = 16): Buffer {
  const [r, g, bl] = createHash('sha256').update(name).digest();
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3)]);
  for (let x = 0; x < size; x++) row.set([r!, g!, bl!], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PAGES: Record<string, string> = {
  '/': 'VESK',
  '/blog': 'Blog',
  '/login': 'Sign in',
  '/account': 'Account',
  '/sign-up': 'Sign up',
  '/forgot-password': 'Forgot password',
  '/terms': 'Terms',
  '/privacy': 'Privacy',
  '/auth/confirm': 'Your address is confirmed. Go back to the launcher and sign in.',
};

function page(title: string, body = ''): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1>${body}</body></html>`,
  };
}

function pageFor(b: BackendCtx, path: string): Reply | null {
  const extra = b.state.seed.pages[path];
  if (extra !== undefined) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: extra };
  const bare = path.replace(/^\/(ru|es|zh|ko)(?=\/|$)/, '') || '/';
  const known = PAGES[bare];
  if (known !== undefined) return page(known);
  const post = /^\/blog\/([a-z0-9-]+)$/.exec(bare)?.[1];
  if (post) {
    const item = b.state.seed.news.find((n) => n.link === `/blog/${post}` || n.link.endsWith(`/blog/${post}`));
    if (item) return page(item.title, `<p>${esc(item.description ?? '')}</p>`);
  }
  return null;
}

export function websiteService(b: BackendCtx): Service {
  const site = new URL(b.publicWebsiteOrigin);
  const bareHost = site.host;
  const wwwOrigin = `${site.protocol}//www.${bareHost}`;
  const toWww = (ctx: Ctx): Reply | null =>
    ctx.host === bareHost ? { status: 301, headers: { location: `${wwwOrigin}${ctx.url.pathname}${ctx.url.search}` }, body: null } : null;
  const notFound = (): Reply => ({ status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Not found</title><h1>Not found</h1>' });
  return {
    name: 'website',
    match(method, path) {
      if (method !== 'GET' && method !== 'HEAD') return null;
      if (path === FEED_PATH) {
        return {
          route: 'website/feed',
          handle: (ctx) =>
            toWww(ctx) ?? { status: 200, headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: rssFeed(b.state.seed.news, wwwOrigin) },
        };
      }
      const avatar = /^\/avatars\/([a-z0-9_-]{1,64})\.(png|svg)$/.exec(path);
      if (avatar) {
        const [, name, ext] = avatar;
        return {
          route: 'website/avatars',
          handle: (ctx) =>
            toWww(ctx) ??
            (ext === 'png'
              ? { status: 200, headers: { 'content-type': 'image/png' }, body: avatarPng(name!) }
              : { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#f60"/></svg>` }),
        };
      }
      return { route: 'website/page', handle: (ctx) => toWww(ctx) ?? pageFor(b, path) ?? notFound() };
    },
    notFound,
    faultReply: (kind, status) => ({
      status,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: kind === 'rate_limit' ? '<h1>429 Too Many Requests</h1>' : `<h1>${status} Service Unavailable</h1>`,
    }),
  };
}
