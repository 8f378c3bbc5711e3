// Serves the built app from the service's own origin, handing it the operator's settings.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

const MARK = '<!--carvolo-config-->';

/** The start page with `window.carvoloConfig` (and the Baidu map script when a key is set) in place of its mark. */
export function renderStartPage(html: string, settings: Pick<Config, 'appConfig' | 'baiduMapKey'>): string {
  // "<" escaped so that no setting can close the script element.
  const json = JSON.stringify(settings.appConfig).replace(/</g, '\\u003c');
  let scripts = `<script>window.carvoloConfig = ${json};</script>`;
  if (settings.baiduMapKey) scripts += `<script src="https://api.map.baidu.com/api?v=2.0&ak=${settings.baiduMapKey}"></script>`;
  return html.replace(MARK, () => scripts);
}

/** Registers the app's files when APP_DIR holds a build; answers whether it did. */
export async function serveApp(app: FastifyInstance, settings: Config): Promise<boolean> {
  const indexFile = join(settings.appDir, 'index.html');
  if (!existsSync(indexFile)) return false;
  const page = renderStartPage(readFileSync(indexFile, 'utf8'), settings);
  await app.register(fastifyStatic, { root: settings.appDir, index: false, wildcard: true });
  for (const url of ['/', '/index.html']) {
    // no-cache: a new build or new settings reach the phone at its next start.
    app.get(url, (_request, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page));
  }
  return true;
}
