// The first visit with the service worker installing: what reaches the service, seen by a relay in
// front of it (Playwright's routing would turn the browser's HTTP cache off, and the cache is the point).
import { test as base, expect } from '@playwright/test';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serviceUrl, signIn } from './support/api';
import { seedStore } from './support/fixtures';

interface Seen {
  path: string;
  status: number;
  conditional: boolean;
  bytes: number;
}

/** A relay on 127.0.0.1 to the service that notes every request it passes on. */
async function relay(target: string): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const out = forward({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      const conditional = 'if-none-match' in req.headers || 'if-modified-since' in req.headers;
      const noted: Seen = { path: req.url!, status: answer.statusCode!, conditional, bytes: 0 };
      seen.push(noted);
      answer.on('data', (chunk: Buffer) => (noted.bytes += chunk.length));
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const test = base.extend<{ service: Awaited<ReturnType<typeof relay>> }>({
  service: async ({}, use) => {
    const r = await relay(serviceUrl());
    await use(r);
    await r.close();
  },
});

// Tiles and other hosts fail at once instead of waiting for a network this machine lacks.
test.use({
  serviceWorkers: 'allow',
  geolocation: { longitude: 121.501, latitude: 31.2305 },
  permissions: ['geolocation'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  },
});

test('the worker installs the way back from what the page already holds, and nothing else', async ({ page, service }) => {
  const session = await signIn();
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  await page.goto(`${service.url}/`);
  await expect(page.locator('page-map')).toBeVisible();
  const installed = () =>
    page.evaluate(async () => {
      const state = await (await fetch('ngsw/state')).text();
      return (
        navigator.serviceWorker.controller !== null &&
        /Driver state: NORMAL/.test(state) &&
        /Latest manifest hash: [0-9a-f]{40}/.test(state)
      );
    });
  await expect.poll(installed, { timeout: 20_000 }).toBe(true);
  const manifest = (await page.evaluate(async () => (await fetch('ngsw.json?ngsw-bypass=true')).json())) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const prefetched = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  const kept = await page.evaluate(
    (urls) =>
      Promise.all(urls.map(async (url) => (await caches.match(new URL(url, location.origin).href, { ignoreVary: true })) !== undefined)),
    prefetched,
  );
  expect(prefetched.filter((_, i) => !kept[i])).toEqual([]);

  const files = service.seen.filter((s) => !/^\/(ngsw\/state|ngsw\.json\?ngsw-bypass)/.test(s.path));
  const busted = files.filter((s) => s.path.includes('ngsw-cache-bust') && !s.path.startsWith('/ngsw.json?'));
  expect(busted.map((s) => s.path)).toEqual([]);
  // Asked twice: the worker fetched or revalidated what the page had just loaded. Only the files
  // without a hash in their name (the start page, the texts, the favicon) are revalidated, by a 304.
  const paths = files.map((s) => s.path.split('?')[0]!);
  const again = files.filter((s, i) => paths.indexOf(paths[i]!) !== i);
  expect(again.filter((s) => s.status !== 304 || /-[A-Za-z0-9_-]{8}\.\w+$/.test(s.path)).map((s) => `${s.status} ${s.path}`)).toEqual([]);
  // The screens off the way back, and what only they use, wait until they are opened.
  const lazy = manifest.assetGroups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls);
  expect(lazy.length).toBeGreaterThan(0);
  expect(paths.filter((path) => lazy.includes(path))).toEqual([]);
  const kb = (files.reduce((n, s) => n + s.bytes, 0) / 1024).toFixed(0);
  console.log(`first visit: ${files.length} requests, ${kb} KiB of bodies; ${prefetched.length} files installed, ${lazy.length} left lazy`);
});
