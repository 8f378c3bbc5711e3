// The map and the car finding as a person meets them: Leaflet with no tile server reachable,
// the browser's position faked, the real service behind.
import type { Locator } from '@playwright/test';
import { addRecord, call, latestRecord, newPhone, readCode, signIn } from './support/api';
import { expect, photo, readStore, seedStore, test } from './support/fixtures';
import { startService } from './support/service';

// The user stands about 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };
const PLATE = '沪A12345';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** Pixels between the middle of the map and the middle of the nearest element. */
async function offCentre(map: Locator, markers: Locator): Promise<number> {
  const box = (await map.boundingBox())!;
  let best = Infinity;
  for (const marker of await markers.all()) {
    const m = await marker.boundingBox();
    if (!m) continue;
    best = Math.min(best, Math.hypot(m.x + m.width / 2 - (box.x + box.width / 2), m.y + m.height / 2 - (box.y + box.height / 2)));
  }
  return best;
}

test.describe('finding the car', () => {
  test('an active record is found, shown, refreshed, centred, its photo opened and its departure recorded', async ({ page }) => {
    const session = await signIn(undefined, { carPlate: PLATE });
    const image = await photo(page);
    await addRecord(session, { park_No: 'B2-17', parkImageBase64: image });
    await seedStore(page, { user: session.user });
    // The finding reads the fix once the service has answered twice; a fix that is later than
    // that draws no line until the next finding. Let the fake fix win, as a phone's cached one does.
    await page.route('**/latestParkingPosition/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.goto('/');

    const map = page.locator('page-map #map_container');
    const banner = page.locator('page-map #mapBanner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('上海市浦东新区世纪大道100号');
    await expect(banner.locator('.park-no')).toHaveText('B2-17');
    await expect(banner.locator('.distance')).toHaveText(/^\d+\s+米$/);
    const metres = Number((await banner.locator('.distance').textContent())!.replace(/\D/g, ''));
    expect(metres).toBeGreaterThan(90);
    expect(metres).toBeLessThan(130);

    // Showing the map turned the record to "searching", on the service and on the device.
    expect((await latestRecord(session)).status).toEqual(['searching']);
    expect(JSON.parse((await readStore(page))['parkingposition']!).status).toEqual(['searching']);

    const lapse = banner.locator('.time-lapse');
    await expect(lapse).toHaveText(/\d+ 秒$/);
    const first = await lapse.textContent();
    await expect(lapse).not.toHaveText(first!);

    const line = map.locator('.leaflet-overlay-pane path');
    await expect(line).toHaveCount(1);
    await expect(line).toHaveAttribute('stroke', '#0066CC');
    await expect(line).toHaveAttribute('stroke-width', '2');
    await expect(map.locator('.map-label')).toHaveText([PLATE]);
    // The showing located the user twice at once (centred and not): both markers sit on the one fix.
    await expect(map.locator('img[src="assets/icon/position.svg"]').first()).toBeVisible();

    // Refresh: the record is asked for again (already searching, it needs no change); still one line and one car.
    const again = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/latestParkingPosition/'));
    await page.locator('page-map ion-button.refresh').click();
    await again;
    await expect(map.locator('.map-label')).toHaveText([PLATE]);
    await expect(line).toHaveCount(1);

    // Locate moves the map to the user, the parking-space button back to the car.
    const cars = map.locator('img[src="assets/icon/park.png"]');
    await page.locator('page-map ion-button.locate').click();
    await expect.poll(() => offCentre(map, cars)).toBeGreaterThan(100);
    await page.locator('page-map ion-button.parking-space').click();
    await expect.poll(() => offCentre(map, cars)).toBeLessThan(3);
    await expect(line).toHaveCount(0);
    await expect(map.locator('.map-label')).toHaveText([PLATE]);

    await banner.locator('ion-button.view-photo').click();
    const popover = page.locator('ion-popover');
    await expect(popover.locator('page-image-viewer img')).toHaveAttribute('src', image);
    // Escape closes it once it has finished opening.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(popover).toHaveCount(0, { timeout: 1000 });
    }).toPass();

    await page.locator('page-map ion-button.departure').click();
    // Five seconds to take it back, then the departure is recorded.
    await expect(page.locator('ion-toast.undo-departure')).toContainText('撤销');
    const toast = page.locator('ion-toast', { hasText: '您的车辆出场库成功' });
    await expect(toast).toBeVisible();
    await expect(toast.locator('.toast-top')).toHaveCount(1);
    await expect(banner).toBeHidden();
    await expect(map.locator('.map-label')).toHaveCount(0);
    expect(await readStore(page)).not.toHaveProperty('parkingposition');
    await expect.poll(async () => (await latestRecord(session)).status).toEqual(['founded']);
    const closed = await latestRecord(session);
    expect(Date.now() - Date.parse(closed.foundedTime)).toBeLessThan(60_000);
    await expect(page.locator('page-map ion-button.departure')).toHaveClass(/button-disabled/);
    await expect(page.locator('page-map ion-button.save-position')).not.toHaveClass(/button-disabled/);
  });

  test('without an open record only locating and saving respond; saving opens the entry form, or the login screen', async ({ page }) => {
    const session = await signIn();
    await seedStore(page, { user: session.user });
    await page.goto('/');
    const mapPage = page.locator('page-map');
    await expect(mapPage.locator('img[src="assets/icon/position.svg"]')).toHaveCount(1);
    await expect(mapPage.locator('#mapBanner')).toHaveCount(0);
    for (const name of ['parking-space', 'refresh', 'departure'])
      await expect(mapPage.locator(`ion-button.${name}`)).toHaveClass(/button-disabled/);
    await mapPage.locator('ion-button.save-position').click();
    // On the map tab's own stack, over the map.
    await expect(page.locator('ion-tab[tab="map"] page-parking-position')).toBeVisible();
  });

  test('a visitor who taps save is sent to sign in', async ({ page }) => {
    await page.goto('/');
    await page.locator('page-map ion-button.save-position').click();
    await expect(page.locator('page-login')).toBeVisible();
  });
});

test('with a reverse geocoder the title shows the city and saving proposes the address of the fix', async ({ page }) => {
  // A Nominatim-style geocoder on 127.0.0.1, answered by the test.
  const geocoder = 'http://127.0.0.1:9/reverse';
  const front = await startService({ GEOCODER_URL: geocoder });
  try {
    const asked: URL[] = [];
    await page.route(`${geocoder}**`, (route) => {
      asked.push(new URL(route.request().url()));
      return route.fulfill({
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ display_name: '陆家嘴环路1000号, 浦东新区, 上海市', address: { road: '陆家嘴环路', city: '上海市' } }),
      });
    });
    const phone = newPhone();
    await call('POST', `/sms/${phone}`, { base: front.url, body: {} });
    const user = await call('POST', '/userlogin', {
      base: front.url,
      body: { username: phone, password: await readCode(phone, front.smsFile) },
    });
    await seedStore(page, { user });
    await page.goto(front.url);

    const mapPage = page.locator('page-map');
    await expect(mapPage.locator('ion-title')).toHaveText('上海市');
    // The showing places two position markers on its one fix; the geocoder is asked once.
    expect(asked).toHaveLength(1);
    expect(asked[0]?.searchParams.get('lat')).toBe(String(HERE.latitude));
    expect(asked[0]?.searchParams.get('lon')).toBe(String(HERE.longitude));
    await mapPage.locator('ion-button.save-position').click();
    const form = page.locator('ion-tab[tab="map"] page-parking-position');
    await expect(form.locator('ion-textarea[name="fieldAddressDesc"] textarea')).toHaveValue('陆家嘴环路1000号, 浦东新区, 上海市');
  } finally {
    await front.stop();
  }
});

test('with the service stopped, showing the map shows the outage alert and leaves the screen as it was', async ({ page }) => {
  const gone = await startService();
  await gone.stop();
  // A service that serves the app but sends it to the stopped one.
  const front = await startService({ APP_API_URL: gone.url });
  try {
    const session = await signIn();
    await seedStore(page, { user: session.user });
    await page.goto(front.url);
    const alert = page.locator('ion-alert');
    await expect(alert.first()).toContainText('发生错误啦！');
    const mapPage = page.locator('page-map');
    await expect(mapPage.locator('#mapBanner')).toHaveCount(0);
    await expect(mapPage.locator('ion-button.departure')).toHaveClass(/button-disabled/);
    await expect(mapPage.locator('ion-button.save-position')).not.toHaveClass(/button-disabled/);
  } finally {
    await front.stop();
  }
});
