// What a signed-in phone transfers at a cold start with ten records that have photos: with its
// service worker installing and at the warm second start after it, and without a worker; the
// JavaScript the start page fetches before it is interactive and the size of `main`, against a
// minimal Angular and Ionic app with tabs; and the size of a history page answer. Ends with the
// table of the page measures; run after both builds: `npm run bench -w e2e`. BENCH_RUNS (3).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { get } from 'node:http';
import { join } from 'node:path';
import { median, printMeasures, type Measure } from '../../scripts/lib/measures.mjs';
import { addRecord, call, setRecordStatus, signIn } from '../support/api';
import { repoRoot, startService } from '../support/service';
import { countingProxy, type CountingProxy } from './proxy';
import { floorApp, freshContext, mainGzip, startPathJs, type StartJs } from './start-path';

const RECORDS = 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COLD_START_TARGET_KB = 400;
const HISTORY_TARGET_KB = 30;
// The goals of the page measures: kB of 1000 bytes on the wire, KiB of gzip.
const GOALS = { workerColdKB: 450, warmKB: 15, startJsKiB: 200, mainKiB: 150 };
// Nothing more on the wire for this long and the start is over, the worker's installing included.
const QUIET_MS = 3000;

/** A camera-like JPEG of about `kb` kilobytes: noise compresses as badly as a real photo. */
async function cameraPhoto(context: BrowserContext, kb: number): Promise<string> {
  const page = await context.newPage();
  const url = await page.evaluate((target) => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 800, height: 600 });
    const g = canvas.getContext('2d')!;
    const image = g.createImageData(800, 600);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    g.putImageData(image, 0, 0);
    let quality = 0.9;
    let data = canvas.toDataURL('image/jpeg', quality);
    while ((data.length * 3) / 4 > target * 1024 && quality > 0.1) data = canvas.toDataURL('image/jpeg', (quality -= 0.05));
    return data;
  }, kb);
  await page.close();
  return url;
}

/** An answer's body as sent, still compressed: fetch would decompress it. */
function rawBody(url: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    }).on('error', reject);
  });
}

/** Bytes on the wire (headers and encoded bodies) of every request the page makes until it is quiet. */
async function transferred(
  context: BrowserContext,
  url: string,
  label: string,
  quietMs = 3000,
): Promise<{ bytes: number; requests: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let requests = 0;
  let last = Date.now();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) =>
    urls.set(
      event.requestId,
      `${event.response.url} ${event.response.headers['content-encoding'] ?? event.response.headers['Content-Encoding'] ?? ''}`,
    ),
  );
  cdp.on('Network.loadingFinished', (event) => {
    if (process.env.LIST === label) console.log(event.encodedDataLength, urls.get(event.requestId));
    bytes += event.encodedDataLength;
    requests++;
    last = Date.now();
  });
  await page.goto(url);
  while (Date.now() - last < quietMs) await page.waitForTimeout(250);
  await page.close();
  return { bytes, requests };
}

/** Resolves once a service worker controls the page and has finished installing the app. */
async function workerReady(page: Page): Promise<void> {
  // ngsw/state is answered by the worker itself: asking costs no bytes on the wire.
  await page.waitForFunction(
    async () => navigator.serviceWorker.controller !== null && /Driver state: NORMAL/.test(await (await fetch('ngsw/state')).text()),
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

/** Bytes on the wire of a first start with the worker allowed (its install included), then of a second start in the same browser. */
async function workerStarts(
  browser: Browser,
  proxy: CountingProxy,
  prepare: (context: BrowserContext) => Promise<unknown>,
  options: Parameters<Browser['newContext']>[0],
): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({ ...options, serviceWorkers: 'allow' });
  try {
    await prepare(context);
    proxy.reset();
    const first = await context.newPage();
    await first.goto(proxy.url);
    await first.locator('page-map').waitFor();
    await workerReady(first);
    await proxy.quiet(QUIET_MS);
    const cold = proxy.bytes();
    await first.close();
    proxy.reset();
    const second = await context.newPage();
    await second.goto(proxy.url);
    await second.locator('page-map').waitFor();
    await proxy.quiet(QUIET_MS);
    return { cold, warm: proxy.bytes() };
  } finally {
    await context.close();
  }
}

/** The median files and gzip bytes of `RUNS` fresh starts. */
async function medianStartJs(run: () => Promise<StartJs>): Promise<StartJs> {
  const runs: StartJs[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return { files: median(runs.map((r) => r.files)), gzipBytes: median(runs.map((r) => r.gzipBytes)) };
}

const kB = (n: number) => (n / 1000).toFixed(1);
const KiB = (n: number) => (n / 1024).toFixed(1);

function pageMeasures(
  starts: { cold: number; warm: number }[],
  js: { app: StartJs; floor: StartJs },
  main: { app: number; floor: number },
): Measure[] {
  const cold = median(starts.map((s) => s.cold));
  const warm = median(starts.map((s) => s.warm));
  const runs = (pick: (s: { cold: number; warm: number }) => number) => `median of ${starts.map((s) => kB(pick(s))).join(', ')}`;
  return [
    {
      measure: `Signed-in cold start, ${RECORDS} photo records, worker included`,
      value: `${kB(cold)} kB`,
      anchor: '-',
      goal: `<= ${GOALS.workerColdKB} KB`,
      met: cold <= GOALS.workerColdKB * 1000,
      note: runs((s) => s.cold),
    },
    {
      measure: 'Warm second start',
      value: `${kB(warm)} kB`,
      anchor: '-',
      goal: `<= ${GOALS.warmKB} KB`,
      met: warm <= GOALS.warmKB * 1000,
      note: runs((s) => s.warm),
    },
    {
      measure: 'JS the start page fetches before it is interactive',
      value: `${js.app.files} files, ${KiB(js.app.gzipBytes)} KiB gzip`,
      anchor: `floor app: ${js.floor.files} files, ${KiB(js.floor.gzipBytes)} KiB`,
      goal: `<= ${GOALS.startJsKiB} KiB`,
      met: js.app.gzipBytes <= GOALS.startJsKiB * 1024,
      note: `scripts asked for until the map and the tab bar show, no cache and no worker, gzip -9; median of ${RUNS}`,
    },
    {
      measure: '`main` JS, gzip',
      value: `${KiB(main.app)} KiB`,
      anchor: `floor app ${KiB(main.floor)}`,
      goal: `<= ${GOALS.mainKiB} KiB`,
      met: main.app <= GOALS.mainKiB * 1024,
    },
  ];
}

async function main(): Promise<void> {
  const service = await startService();
  // The helpers that sign in and save records talk to the service the tests run against.
  process.env.CARVOLO_E2E_URL = service.url;
  process.env.CARVOLO_E2E_SMS_FILE = service.smsFile;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const setup = await browser.newContext();
    const photo = await cameraPhoto(setup, 100);
    await setup.close();
    /** A user signed in on the phone, with RECORDS records that have photos, the newest just saved. */
    const phoneUser = async () => {
      const user = await signIn();
      let last: { _id: string } | undefined;
      for (let i = 0; i < RECORDS; i++) last = await addRecord(user, { park_No: `B2-${i}`, parkImageBase64: photo });
      const seed = (context: BrowserContext) =>
        context.addInitScript((stored) => {
          localStorage.setItem('user', stored);
          localStorage.setItem('agreedPrivacy', 'Agreed');
        }, JSON.stringify(user.user));
      return { session: user, newest: last!, seed };
    };
    const { session, newest, seed } = await phoneUser();
    const options = {
      viewport: { width: 390, height: 844 },
      geolocation: { longitude: 121.501, latitude: 31.2305 },
      permissions: ['geolocation'],
    };

    // Through a relay that counts what comes back, on the first visit and the next.
    const proxy = await countingProxy(service.url);
    const starts: { cold: number; warm: number }[] = [];
    try {
      // Each run with a user of its own: the first start changes the newest record (it is being looked for).
      for (let i = 0; i < RUNS; i++) starts.push(await workerStarts(browser, proxy, (await phoneUser()).seed, options));
    } finally {
      await proxy.close();
    }

    const appJs = await medianStartJs(async () => {
      const context = await freshContext(browser, options);
      await (await phoneUser()).seed(context);
      try {
        return await startPathJs(context, service.url, ['page-map', 'ion-tab-bar.hydrated']);
      } finally {
        await context.close();
      }
    });
    const floor = await floorApp();
    let floorJs: StartJs;
    try {
      floorJs = await medianStartJs(async () => {
        const context = await freshContext(browser);
        try {
          return await startPathJs(context, floor.url, ['ion-tab-bar.hydrated']);
        } finally {
          await context.close();
        }
      });
    } finally {
      await floor.close();
    }
    const mains = { app: mainGzip(join(repoRoot, 'app', 'dist', 'browser')), floor: mainGzip(floor.dist) };

    const cold = await browser.newContext({ ...options, serviceWorkers: 'block' });
    await seed(cold);
    const start = await transferred(cold, service.url, 'cold');
    await cold.close();

    // Coming back to the car: the record was looked for once already, right after it was saved.
    await setRecordStatus(session, newest._id, { status: 'searching' });
    const back = await browser.newContext({ ...options, serviceWorkers: 'block' });
    await seed(back);
    const returning = await transferred(back, service.url, 'returning');
    await back.close();

    const sent = await rawBody(`${service.url}/parkingPosition/${session.user._id}/0`, {
      authorization: `Bearer ${session.token}`,
      'accept-encoding': 'br, gzip',
    });
    const plain = JSON.stringify(await call('GET', `/parkingPosition/${session.user._id}/0`, { token: session.token })).length;

    const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
    console.log(`photo of each record: ${kb((photo.length * 3) / 4)} JPEG`);
    console.log(
      `signed-in cold start, ${RECORDS} records with photos, the newest just saved: ${kb(start.bytes)} in ${start.requests} requests`,
    );
    console.log(
      `signed-in cold start, coming back to the car: ${kb(returning.bytes)} in ${returning.requests} requests (target at most ${COLD_START_TARGET_KB} KB)`,
    );
    console.log(
      `history page answer: ${kb(plain)} as JSON, ${kb(sent.bytes)} as sent (${sent.encoding}; target at most ${HISTORY_TARGET_KB} KB)`,
    );
    console.log(returning.bytes <= COLD_START_TARGET_KB * 1000 && plain <= HISTORY_TARGET_KB * 1000 ? 'within target' : 'OVER TARGET');
    printMeasures('Page measures', pageMeasures(starts, { app: appJs, floor: floorJs }, mains));
  } finally {
    await browser.close();
    await service.stop();
  }
}

void main();
