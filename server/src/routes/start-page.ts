// Serves the built app from the service's own origin, handing it the operator's settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

const MARK = '<!--carvolo-config-->';
// The build names its bundles by their content (main-ABCD1234.js): a new build has new names.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
const FOREVER = 'public, max-age=31536000, immutable';
// Everything else (texts, icons, the service worker) is checked again on every use.
const REVALIDATE = 'no-cache';
const SW_MANIFEST = 'ngsw.json';
const TILE_GROUP = 'map-tiles';

/** The start page with `window.carvoloConfig` (and the Baidu map script when a key is set) in place of its mark. */
export function renderStartPage(html: string, settings: Pick<Config, 'appConfig' | 'baiduMapKey'>): string {
  // "<" escaped so that no setting can close the script element.
  const json = JSON.stringify(settings.appConfig).replace(/</g, '\\u003c');
  let scripts = `<script>window.carvoloConfig = ${json};</script>`;
  if (settings.baiduMapKey) scripts += `<script src="https://api.map.baidu.com/api?v=2.0&ak=${settings.baiduMapKey}"></script>`;
  return html.replace(MARK, () => scripts);
}

interface WorkerManifest {
  hashTable?: Record<string, string>;
  dataGroups?: { name: string; patterns: string[] }[];
}

/** The tiles of a `{z}/{x}/{y}` URL template as the worker matches requests: a regular expression. */
export function tilePattern(template: string): string {
  const parts = template.split(/\{[a-z0-9]+\}/i).map((part) => part.replace(/[.*+?^$()|[\]\\/]/g, '\\$&'));
  return `^${parts.join('[^/]+')}(\\?.*)?$`;
}

/**
 * The service worker's manifest as this service serves the app: with the start page's hash as
 * served (the worker refuses a page whose hash differs, and the settings change the page), and
 * with the configured tile server in the cache of seen tiles.
 */
export function workerManifest(manifest: string, page: string, tileUrl: string | undefined): string {
  const parsed = JSON.parse(manifest) as WorkerManifest;
  if (parsed.hashTable && '/index.html' in parsed.hashTable) {
    parsed.hashTable['/index.html'] = createHash('sha1').update(page, 'utf8').digest('hex');
  }
  const tiles = parsed.dataGroups?.find((group) => group.name === TILE_GROUP);
  if (tiles && tileUrl) tiles.patterns = [tilePattern(tileUrl)];
  return JSON.stringify(parsed);
}

function cacheHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', HASHED.test(basename(path)) ? FOREVER : REVALIDATE);
}

/** The start page as served, or null when APP_DIR holds no build. */
export function startPage(settings: Pick<Config, 'appDir' | 'appConfig' | 'baiduMapKey'>): string | null {
  const indexFile = join(settings.appDir, 'index.html');
  return existsSync(indexFile) ? renderStartPage(readFileSync(indexFile, 'utf8'), settings) : null;
}

/** The app's files and its start page `page`, of the build in APP_DIR. */
export const appFiles: FastifyPluginAsync<{ page: string }> = async (app, { page }) => {
  const { settings } = app;
  // Precompressed next to each file by the build (.br, .gz), chosen by the request's Accept-Encoding.
  await app.register(fastifyStatic, {
    root: settings.appDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
  for (const url of ['/', '/index.html']) {
    // no-cache: a new build or new settings reach the phone at its next start.
    app.get(url, (_request, reply) => reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(page));
  }
  const swManifest = join(settings.appDir, SW_MANIFEST);
  if (existsSync(swManifest)) {
    const tileUrl = typeof settings.appConfig.tileUrl === 'string' ? settings.appConfig.tileUrl : undefined;
    const manifest = workerManifest(readFileSync(swManifest, 'utf8'), page, tileUrl);
    app.get(`/${SW_MANIFEST}`, (_request, reply) => reply.header('cache-control', REVALIDATE).type('application/json').send(manifest));
  }
};
