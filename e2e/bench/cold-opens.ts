// Fourteen phones behind one address (an office network, a carrier's shared address) open the app
// for the first time within a minute, each with its own user, at the service's default rate limit.
// Prints what each open fetched, how many answers were 429 and whether the map came up; run after
// both builds: `npm run bench:opens -w e2e`.
import { chromium, type Browser } from '@playwright/test';
import { addRecord, signIn } from '../support/api';
import { startService } from '../support/service';

const OPENS = 14;
const DEFAULT_LIMIT = '600';

interface Open {
  requests: number;
  refused: number;
  api: number;
  opened: boolean;
  ms: number;
}

async function openOnce(browser: Browser, url: string, user: string): Promise<Open> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { longitude: 121.501, latitude: 31.2305 },
    permissions: ['geolocation'],
  });
  await context.addInitScript((stored) => {
    localStorage.setItem('user', stored);
    localStorage.setItem('agreedPrivacy', 'Agreed');
  }, user);
  let requests = 0;
  let refused = 0;
  let api = 0;
  // The service worker's own fetches count too: they reach the service from the same address.
  context.on('response', (response) => {
    requests++;
    if (response.status() === 429) refused++;
    const path = new URL(response.url()).pathname;
    // The app's own files have an extension (or are the start page); the rest is the API.
    if (path !== '/' && !/\.[a-z0-9]+$/i.test(path) && !path.startsWith('/ngsw')) api++;
  });
  const page = await context.newPage();
  const started = Date.now();
  let opened = false;
  try {
    await page.goto(url);
    await page.locator('page-map #mapBanner').waitFor({ timeout: 20_000 });
    // The worker installs itself after the page: wait until it controls the page with every file kept.
    await page.waitForFunction(
      async () => {
        if (!navigator.serviceWorker.controller) return false;
        const state = await (await fetch('ngsw/state')).text();
        return /Driver state: NORMAL/.test(state);
      },
      undefined,
      { timeout: 20_000, polling: 250 },
    );
    opened = true;
  } catch {
    opened = false;
  }
  const ms = Date.now() - started;
  await context.close();
  return { requests, refused, api, opened, ms };
}

async function main(): Promise<void> {
  const service = await startService({ RATE_LIMIT_PER_MINUTE: DEFAULT_LIMIT });
  process.env.CARVOLO_E2E_URL = service.url;
  process.env.CARVOLO_E2E_SMS_FILE = service.smsFile;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const users: string[] = [];
    for (let i = 0; i < OPENS; i++) {
      const session = await signIn();
      await addRecord(session, { park_No: `B${i}` });
      users.push(JSON.stringify(session.user));
    }
    const began = Date.now();
    const opens: Open[] = [];
    for (const user of users) opens.push(await openOnce(browser, service.url, user));
    const seconds = (Date.now() - began) / 1000;
    opens.forEach((o, i) =>
      console.log(
        `open ${String(i + 1).padStart(2)}: ${o.requests} requests (${o.api} to the API), ${o.refused} refused, ${o.opened ? 'map shown' : 'DID NOT OPEN'} in ${o.ms} ms`,
      ),
    );
    const total = opens.reduce((n, o) => n + o.requests, 0);
    const refused = opens.reduce((n, o) => n + o.refused, 0);
    const opened = opens.filter((o) => o.opened).length;
    console.log(
      `${OPENS} cold opens from one address in ${seconds.toFixed(1)} s at RATE_LIMIT_PER_MINUTE=${DEFAULT_LIMIT}: ${total} requests, ${refused} answered 429, ${opened} of ${OPENS} opened the app`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

void main();
