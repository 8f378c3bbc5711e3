// The JS a cold start fetches, as files and gzip bytes (level 9, as `npm run size -w app` counts): until the map screen
// answers a tap, until the map is drawn, and until the network is quiet; for a visitor and a signed-in user.
// Run after both builds: `cd e2e && node --import tsx bench/start-js.ts` (LIST=1 lists the files, * before interactive).
import { chromium, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { signIn } from '../support/api';
import { startService, repoRoot } from '../support/service';

const dist = join(repoRoot, 'app', 'dist', 'browser');
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

async function run(browser: Browser, url: string, user: string | null): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { longitude: 121.501, latitude: 31.2305 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript((u) => {
    if (u) localStorage.setItem('user', u);
    localStorage.setItem('agreedPrivacy', 'Agreed');
  }, user);
  const page = await context.newPage();
  const files: string[] = [];
  let last = Date.now();
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.match(/\/([^/]+\.js)$/)?.[1];
    if (name && r.resourceType() === 'script') files.push(name);
    last = Date.now();
  });
  await page.goto(url);
  // Interactive: the map screen's bar and the tab bar are drawn by Ionic and answer a tap.
  await page.waitForFunction(
    () => !!document.querySelector('page-map ion-menu-button.hydrated') && !!document.querySelector('ion-tab-bar.hydrated'),
  );
  const interactive = new Set(files);
  await page.locator('page-map #map_container .leaflet-pane').first().waitFor({ state: 'attached' });
  const drawn = new Set(files);
  while (Date.now() - last < 2000) await page.waitForTimeout(200);
  const quiet = new Set(files);
  const figure = (set: Set<string>) => `${set.size} JS files, ${([...set].reduce((n, f) => n + gz(f), 0) / 1024).toFixed(1)} KiB gzip`;
  console.log(
    `${user ? 'signed-in' : 'visitor'}: interactive after ${figure(interactive)}; map drawn after ${figure(drawn)}; quiet after ${figure(quiet)}`,
  );
  if (process.env.LIST) for (const f of quiet) console.log(`  ${interactive.has(f) ? '*' : ' '} ${f} ${(gz(f) / 1024).toFixed(1)}`);
  await context.close();
}

async function main(): Promise<void> {
  const service = await startService();
  process.env.CARVOLO_E2E_URL = service.url;
  process.env.CARVOLO_E2E_SMS_FILE = service.smsFile;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const session = await signIn();
    const main = readFileSync(join(dist, 'index.html'), 'utf8').match(/src="(main-[^"]+\.js)"/)![1]!;
    console.log(`main: ${(gz(main) / 1024).toFixed(1)} KiB gzip`);
    await run(browser, service.url, null);
    await run(browser, service.url, JSON.stringify(session.user));
  } finally {
    await browser.close();
    await service.stop();
  }
}

void main();
