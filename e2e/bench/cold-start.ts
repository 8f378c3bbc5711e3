// What a signed-in phone transfers at a cold start (empty cache, no service worker yet) with ten
// records that have photos, and the size of a history page answer. Prints figures; run after both builds: `npm run bench -w e2e`.
import { chromium, type BrowserContext } from '@playwright/test';
import { get } from 'node:http';
import { addRecord, call, setRecordStatus, signIn } from '../support/api';
import { startService } from '../support/service';

const RECORDS = 10;
const COLD_START_TARGET_KB = 400;
const HISTORY_TARGET_KB = 30;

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

async function main(): Promise<void> {
  const service = await startService();
  // The helpers that sign in and save records talk to the service the tests run against.
  process.env.CARVOLO_E2E_URL = service.url;
  process.env.CARVOLO_E2E_SMS_FILE = service.smsFile;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const session = await signIn();
    const setup = await browser.newContext();
    const photo = await cameraPhoto(setup, 100);
    let newest: { _id: string } | undefined;
    for (let i = 0; i < RECORDS; i++) newest = await addRecord(session, { park_No: `B2-${i}`, parkImageBase64: photo });
    await setup.close();

    const seed = (context: BrowserContext) =>
      context.addInitScript((user) => {
        localStorage.setItem('user', user);
        localStorage.setItem('agreedPrivacy', 'Agreed');
      }, JSON.stringify(session.user));
    const options = {
      viewport: { width: 390, height: 844 },
      geolocation: { longitude: 121.501, latitude: 31.2305 },
      permissions: ['geolocation'],
    };

    const cold = await browser.newContext({ ...options, serviceWorkers: 'block' });
    await seed(cold);
    const start = await transferred(cold, service.url, 'cold');
    await cold.close();

    // Coming back to the car: the record was looked for once already, right after it was saved.
    await setRecordStatus(session, newest!._id, { status: 'searching' });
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
  } finally {
    await browser.close();
    await service.stop();
  }
}

void main();
