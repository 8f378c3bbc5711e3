// What a start page fetches as JavaScript before it is interactive, by gzip size, and the floor it
// is weighed against: a minimal Angular and Ionic app with tabs (floor-app/), built on demand.
import type { Browser, BrowserContext, Request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../support/service';

export const PHONE = { viewport: { width: 390, height: 844 } };
const floorDir = join(repoRoot, 'e2e', 'bench', 'floor-app');

export interface StartJs {
  files: number;
  gzipBytes: number;
}

const gzipSize = (body: Buffer) => gzipSync(body, { level: 9 }).length;

/**
 * The scripts a fresh page (no cache, no worker) asked for before every one of `ready` was
 * visible, measured as gzip at level 9 whatever encoding they came in. The moment is taken in the
 * page, at the first mutation or frame that shows them all, and the scripts by when their fetch
 * began: polling from here would notice it tens of milliseconds late and count what came after.
 */
export async function startPathJs(context: BrowserContext, url: string, ready: string[]): Promise<StartJs> {
  // A script of text: a compiled function would carry the test runner's helpers into the page.
  await context.addInitScript(`(() => {
    const selectors = ${JSON.stringify(ready)};
    const shown = () => selectors.every((selector) => {
      const element = document.querySelector(selector);
      const box = element && element.getBoundingClientRect();
      return !!box && box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
    });
    const check = () => {
      if (window.readyAt === undefined && document.documentElement && shown()) window.readyAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      check();
      if (window.readyAt === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const page = await context.newPage();
  const asked: Request[] = [];
  const onRequest = (request: Request) => {
    if (request.resourceType() === 'script') asked.push(request);
  };
  page.on('request', onRequest);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  page.off('request', onRequest);
  // Fetches begun by then, by the page's own clock.
  const before = new Set(
    await page.evaluate(() => {
      const readyAt = (window as unknown as { readyAt: number }).readyAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= readyAt)
        .map((entry) => entry.name);
    }),
  );
  const counted = asked.filter((request) => before.has(request.url()));
  const sizes = await Promise.all(
    counted.map(async (request) => {
      const response = await request.response();
      return response ? gzipSize(await response.body()) : 0;
    }),
  );
  await page.close();
  return { files: counted.length, gzipBytes: sizes.reduce((a, b) => a + b, 0) };
}

/** The gzip size of the build's `main` script, as index.html names it. */
export function mainGzip(dist: string): number {
  const name = /<script[^>]+src="(main-[^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  if (!name) throw new Error(`no main script in ${dist}/index.html`);
  return gzipSize(readFileSync(join(dist, name)));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Builds the floor app with the workspace's Angular (a few seconds) and serves it on 127.0.0.1. */
export async function floorApp(): Promise<{ url: string; dist: string; close(): Promise<void> }> {
  const build = spawnSync(process.execPath, [join(repoRoot, 'node_modules', '.bin', 'ng'), 'build'], { cwd: floorDir, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the floor app did not build:\n${build.stdout}${build.stderr}`);
  const dist = join(floorDir, 'dist', 'browser');
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dist, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // The app's own routes, such as /tabs/tab1, are the start page.
      file = join(dist, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, dist, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A context like a phone's first visit: empty cache, no service worker. */
export const freshContext = (browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) =>
  browser.newContext({ ...PHONE, ...options, serviceWorkers: 'block' });
