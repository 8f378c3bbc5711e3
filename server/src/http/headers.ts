// The security headers: the start page's full set, and the short one of every other answer.
import { createHash } from 'node:crypto';
import { DEFAULT_GEOCODER_URL, DEFAULT_TILE_URL } from '@carvolo/wire/defaults';
import type { Config } from '../config.js';

// The Baidu map script loads its parts and tiles from these hosts.
const BAIDU_HOSTS = ['https://api.map.baidu.com', 'https://*.baidu.com', 'https://*.bdimg.com', 'https://*.bdstatic.com'];
const YEAR_SECONDS = 365 * 24 * 3600;

/** A URL's scheme and host as a CSP source; placeholders in the host ({s}.tile.example) become `*`. */
export function sourceOf(url: string): string | null {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(url);
  return match ? match[1]!.replace(/\{[^}]*\}/g, '*').toLowerCase() : null;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Hashes of the page's inline scripts, and of its inline event handlers (the build's stylesheet `onload`). */
export function inlineScriptHashes(page: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]!));
  const handlers = [...page.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) =>
    sha256(
      m[1]!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

export function contentSecurityPolicy(config: Pick<Config, 'appConfig' | 'baiduMapKey'>, page: string | null): string {
  const app = config.appConfig as { tileUrl?: string; geocoderUrl?: string; apiUrl?: string };
  const tiles = sourceOf(app.tileUrl ?? DEFAULT_TILE_URL);
  const geocoder = sourceOf(app.geocoderUrl ?? DEFAULT_GEOCODER_URL);
  const api = app.apiUrl ? sourceOf(app.apiUrl) : null;
  const baidu = config.baiduMapKey ? BAIDU_HOSTS : [];
  const inline = page ? inlineScriptHashes(page) : { scripts: [], handlers: [] };
  const list = (...sources: (string | null | string[])[]) => [...new Set(sources.flat().filter((s): s is string => !!s))].join(' ');
  const directives = {
    'default-src': "'self'",
    'script-src': list("'self'", inline.scripts, inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [], baidu),
    // Angular and Ionic put their components' styles into style elements at run time.
    'style-src': list("'self'", "'unsafe-inline'", baidu),
    'img-src': list("'self'", 'data:', 'blob:', tiles, baidu),
    // The service worker fetches tiles to keep them; the app asks the geocoder and the service.
    'connect-src': list("'self'", tiles, geocoder, api, baidu),
    'font-src': list("'self'", 'data:'),
    'worker-src': "'self'",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

// An answer opened as a page (a JSON error, an image, an icon) may load, run and be framed by nothing.
const NOTHING = "default-src 'none'; frame-ancestors 'none'";

function transport(config: Pick<Config, 'behindHttps'>): Record<string, string> {
  return config.behindHttps ? { 'strict-transport-security': `max-age=${YEAR_SECONDS}` } : {};
}

/** The headers of every answer but the documents; Strict-Transport-Security only when behind HTTPS. */
export function answerHeaders(config: Pick<Config, 'behindHttps'>): Record<string, string> {
  return { 'x-content-type-options': 'nosniff', 'content-security-policy': NOTHING, ...transport(config) };
}

/**
 * The headers of the start page, and of the service worker's scripts (a worker's policy is that of
 * its script, and governs the worker's own fetches and the referrer they carry).
 */
export function documentHeaders(
  config: Pick<Config, 'appConfig' | 'baiduMapKey' | 'behindHttps'>,
  page: string | null,
): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(config, page),
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    ...transport(config),
  };
}

/** Sent when a person leaves the device: the browser forgets the answers it cached for them, such as their photos. */
export const SIGNED_OUT = '"cache"';
