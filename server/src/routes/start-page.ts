// Serves the built app from the service's own origin, handing it the operator's settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { documentHeaders } from '../http/headers.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false leaves the route out of CORS (@fastify/cors reads it). */
    cors?: false;
  }
}

const MARK = '<!--carvolo-config-->';
// The build names its bundles and their images by their content, in an alphabet of both cases,
// digits, "-" and "_" (main-RWMF2QHF.js, chunk-6Q2y-92U.js, media/layers-2x-TBM42ERR.png): a new
// build has new names. What it copies from assets/ keeps its source name (custom-authcode.svg).
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
const FOREVER = 'public, max-age=31536000, immutable';
// A file kept forever is never asked about again: what a revalidation needs is bytes for nothing.
const UNASKED = ['etag', 'last-modified', 'accept-ranges'];
// A script, a stylesheet or a bitmap is never run as a page, so a page's policy does nothing on it.
const NEVER_A_PAGE = /\.(js|css|png)(\.br|\.gz)?$/;
// Everything else (texts, icons, the service worker) is checked again on every use.
const REVALIDATE = 'no-cache';
const SW_MANIFEST = 'ngsw.json';
const TILE_GROUP = 'map-tiles';
// The service worker and the workers that replace it: their policy is their fetches' policy.
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
// The worker keeps the start page under the URL the phone opens, so that its install finds it in the HTTP cache.
const START_URL = '/';
const BUILT_START = '/index.html';

/** Whether a file of the build (its path inside the build, "/"-separated) carries its content's hash in its name. */
export function isHashed(path: string): boolean {
  return !path.startsWith('assets/') && HASHED.test(basename(path));
}

/** The start page with `window.carvoloConfig` (and the Baidu map script when a key is set) in place of its mark. */
export function renderStartPage(html: string, settings: Pick<Config, 'appConfig' | 'baiduMapKey'>): string {
  // "<" escaped so that no setting can close the script element.
  const json = JSON.stringify(settings.appConfig).replace(/</g, '\\u003c');
  let scripts = `<script>window.carvoloConfig = ${json};</script>`;
  if (settings.baiduMapKey) scripts += `<script src="https://api.map.baidu.com/api?v=2.0&ak=${settings.baiduMapKey}"></script>`;
  return html.replace(MARK, () => scripts);
}

interface WorkerManifest {
  index?: string;
  assetGroups?: { urls: string[] }[];
  hashTable?: Record<string, string>;
  dataGroups?: { name: string; patterns: string[] }[];
}

/** The tiles of a `{z}/{x}/{y}` URL template as the worker matches requests: a regular expression. */
export function tilePattern(template: string): string {
  const parts = template.split(/\{[a-z0-9]+\}/i).map((part) => part.replace(/[.*+?^$()|[\]\\/]/g, '\\$&'));
  return `^${parts.join('[^/]+')}(\\?.*)?$`;
}

const pageHash = (page: string) => createHash('sha1').update(page, 'utf8').digest('hex');

/**
 * The service worker's manifest as this service serves the app: with the start page as served,
 * under "/" (the worker refuses a page whose hash differs, and the settings change the page), and
 * with the configured tile server in the cache of seen tiles.
 */
export function workerManifest(manifest: string, page: string, tileUrl: string | undefined): string {
  const parsed = JSON.parse(manifest) as WorkerManifest;
  if (parsed.hashTable && BUILT_START in parsed.hashTable) {
    delete parsed.hashTable[BUILT_START];
    parsed.hashTable[START_URL] = pageHash(page);
    if (parsed.index === BUILT_START) parsed.index = START_URL;
    for (const group of parsed.assetGroups ?? []) group.urls = group.urls.map((url) => (url === BUILT_START ? START_URL : url));
  }
  const tiles = parsed.dataGroups?.find((group) => group.name === TILE_GROUP);
  if (tiles && tileUrl) tiles.patterns = [tilePattern(tileUrl)];
  return JSON.stringify(parsed);
}

/** The start page as served, or null when APP_DIR holds no build. */
export function startPage(settings: Pick<Config, 'appDir' | 'appConfig' | 'baiduMapKey'>): string | null {
  const indexFile = join(settings.appDir, 'index.html');
  return existsSync(indexFile) ? renderStartPage(readFileSync(indexFile, 'utf8'), settings) : null;
}

/** The app's files and its start page `page`, of the build in APP_DIR. */
export const appFiles: FastifyPluginAsync<{ page: string }> = async (app, { page }) => {
  const { settings } = app;
  // The app's files are for its own origin: no CORS, so no "Vary: Origin" either, which has the
  // browser revalidate a file the page loaded as a module (with an Origin) when the worker asks (without).
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: false };
  });
  const documents = documentHeaders(settings, page);
  const fileHeaders = (reply: FastifyReply, path: string) => {
    const file = relative(settings.appDir, path).split(sep).join('/');
    const hashed = isHashed(file);
    reply.header('cache-control', hashed ? FOREVER : REVALIDATE);
    if (hashed) for (const name of UNASKED) reply.removeHeader(name);
    if (hashed && NEVER_A_PAGE.test(file)) reply.removeHeader('content-security-policy');
    if (WORKER_SCRIPTS.has(file.replace(/\.(br|gz)$/, ''))) reply.headers(documents);
  };
  // Precompressed next to each file by the build (.br, .gz), chosen by the request's Accept-Encoding.
  await app.register(fastifyStatic, {
    root: settings.appDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: fileHeaders,
  });
  const etag = `"${pageHash(page)}"`;
  for (const url of [START_URL, BUILT_START]) {
    // no-cache: a new build or new settings reach the phone at its next start, at the cost of a 304.
    app.get(url, (request, reply) => {
      reply.headers(documents).header('cache-control', REVALIDATE).header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(page);
    });
  }
  const swManifest = join(settings.appDir, SW_MANIFEST);
  if (existsSync(swManifest)) {
    const tileUrl = typeof settings.appConfig.tileUrl === 'string' ? settings.appConfig.tileUrl : undefined;
    const manifest = workerManifest(readFileSync(swManifest, 'utf8'), page, tileUrl);
    app.get(`/${SW_MANIFEST}`, (_request, reply) => reply.header('cache-control', REVALIDATE).type('application/json').send(manifest));
  }
};
