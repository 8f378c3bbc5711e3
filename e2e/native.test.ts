// The app as the phones carry it (the native build, with the service's address compiled in) at the
// origin of Android's web view, https://localhost: signing in, saving a parking with its photo and
// finding the car all cross origins to the service, which lets the web view in by its default CORS.
import { existsSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { NATIVE_E2E_SERVICE_URL } from '../scripts/lib/net.mjs';
import { latestRecord, newPhone, recordPhoto, serviceUrl } from './support/api';
import { expect, photo, readStore, test } from './support/fixtures';
import { signInOnScreen } from './support/login';
import { repoRoot } from './support/service';

const WEB_VIEW = 'https://localhost';
const BUILD = join(repoRoot, 'app', 'dist-native-e2e', 'browser');
const PARKED = { longitude: 121.4737, latitude: 31.2304 };
// About 110 m north-east of the spot.
const BACK = { longitude: 121.4745, latitude: 31.2311 };

/**
 * Serves the build at the web view's origin, as Capacitor does from the app's files, and sends what
 * the app asks of the compiled address on to the test's service. Yields what reached each.
 */
async function asTheWebView(page: Page) {
  const served = { files: [] as string[], missing: [] as string[], service: [] as string[] };
  await page.route(`${WEB_VIEW}/**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = join(BUILD, path === '/' ? 'index.html' : path);
    if (!file.startsWith(BUILD + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      served.missing.push(path);
      return route.fulfill({ status: 404, body: '' });
    }
    served.files.push(path);
    return route.fulfill({ path: file });
  });
  await page.route(`${NATIVE_E2E_SERVICE_URL}/**`, (route) => {
    const url = new URL(route.request().url());
    served.service.push(`${route.request().method()} ${url.pathname.replace(/\/[0-9a-f]{24}\b.*/, '/…')}`);
    // On to the real service, port and all: its answer, CORS headers included, comes back as it is.
    return route.continue({ url: `${serviceUrl()}${url.pathname}${url.search}` });
  });
  return served;
}

test.beforeAll(() => {
  if (!existsSync(join(BUILD, 'index.html'))) throw new Error('no native build for this run: npm test makes it, or the global setup');
});

test('the native build at https://localhost signs in, saves a parking with its photo and finds the car', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'local-network-access'], { origin: WEB_VIEW });
  await context.setGeolocation(PARKED);
  const served = await asTheWebView(page);
  await page.goto(`${WEB_VIEW}/`);
  expect(await page.evaluate(() => location.origin)).toBe(WEB_VIEW);

  const savePosition = page.locator('page-map ion-button.save-position button');
  await savePosition.click();
  await signInOnScreen(page, newPhone());
  // The sign-in ends on the entry form at the fix, still at the web view's origin.
  await expect(page).toHaveURL(`${WEB_VIEW}/`);
  await expect
    .poll(async () => JSON.parse((await readStore(page))['user'] ?? 'null'))
    .toMatchObject({
      _id: expect.any(String),
      token: expect.any(String),
    });
  const user = JSON.parse((await readStore(page))['user'] ?? 'null');

  const form = page.locator('ion-tab[tab="map"] page-parking-position');
  await expect(form.locator('.position-value')).toHaveText(`经度 ${PARKED.longitude}，纬度 ${PARKED.latitude}`);
  await form.locator('ion-input[name="fieldParkNo"] input').fill('B-12');
  const chooser = page.waitForEvent('filechooser');
  await form.locator('ion-button.take-photo').click();
  const jpeg = Buffer.from((await photo(page)).split(',')[1]!, 'base64');
  await (await chooser).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('app-image-upload img#image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await form.locator('ion-button.save button').click();
  await expect(form).toHaveCount(0);

  // Walked away, the user looks for the car: the way back is measured on the phone.
  await context.setGeolocation(BACK);
  await page.locator('page-map ion-button.refresh').click();
  await expect(page.locator('page-map #mapBanner .distance')).toHaveText(/^\s*1[01]\d\D/);

  const session = { phone: '', token: user.token, user };
  const record = await latestRecord(session);
  expect(record).toMatchObject({ park_No: 'B-12', ...PARKED, status: ['searching'] });
  expect(record.hasPhoto).toBe(true);
  expect((await recordPhoto(session, record._id))?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

  // Every request went to the compiled address, none to the web view's own origin.
  expect(served.service).toEqual(
    expect.arrayContaining(['POST /sms/' + user.username, 'POST /userlogin', 'POST /parkingPosition', 'POST /parkingPosition/…']),
  );
  expect(served.missing.filter((path) => !/^\/ngsw-worker\.js$/.test(path))).toEqual([]);
});
