// The map and the car finding as a person meets them: Leaflet with no tile server reachable,
// the browser's position faked, the real service behind.
import type { Locator } from '@playwright/test';
import { addRecord, call, latestRecord, newPhone, readCode, signIn } from './support/api';
import { expect, photo, readStore, seedStore, test } from './support/fixtures';
import { fromCar, metresShown, outOfSight } from './support/map';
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
    await page.goto('/');

    const map = page.locator('page-map #map_container');
    const banner = page.locator('page-map #mapBanner');
    await expect(banner).toBeVisible();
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
    // The blue theme's text shade, as the plate label's.
    await expect(line).toHaveAttribute('stroke', '#1c5fd0');
    await expect(line).toHaveAttribute('stroke-width', '2');
    await expect(map.locator('.map-label')).toHaveText([PLATE]);
    await expect(map.locator('.map-label')).toHaveCSS('background-color', 'rgb(28, 95, 208)');
    // One locate control: the screen's own.
    await expect(page.locator('page-map ion-button.locate')).toHaveCount(1);
    await expect(map.locator('.map-locate')).toHaveCount(0);
    await expect.poll(() => outOfSight(page)).toEqual([]);
    // The showing located the user twice at once (centred and not): both markers sit on the one fix.
    await expect(map.locator('img[src="assets/icon/position.svg"]').first()).toBeVisible();

    // Refresh: the record is asked for again (already searching, it needs no change); still one line and one car.
    const again = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/latestParkingPosition/'));
    await page.locator('page-map ion-button.refresh').click();
    await again;
    await expect(map.locator('.map-label')).toHaveText([PLATE]);
    await expect(line).toHaveCount(1);

    // The parking-space button centres on the car; locate frames the user and the car again.
    const cars = map.locator('img[src="assets/icon/park.png"]');
    await page.locator('page-map ion-button.parking-space').click();
    await expect.poll(() => offCentre(map, cars)).toBeLessThan(3);
    await expect(line).toHaveCount(0);
    await expect(map.locator('.map-label')).toHaveText([PLATE]);
    await page.locator('page-map ion-button.locate').click();
    await expect.poll(() => outOfSight(page)).toEqual([]);

    // A tap opens the card's details: the address, the limit and the photo.
    await banner.locator('button.summary').click();
    await expect(banner).toContainText('上海市浦东新区世纪大道100号');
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

// The user at these distances from the car, on two phone sizes and in both languages.
const DISTANCES = [50, 360, 2_000, 20_000];
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];

for (const phone of PHONES)
  for (const language of ['zh', 'en'] as const)
    test.describe(`at ${phone.width}×${phone.height} in ${language}`, () => {
      test.use({ viewport: phone });

      test('the map frames the user and the car in its visible part at each distance, and keeps both after a 200 m walk; the card stays within 30% of the screen', async ({
        page,
        context,
      }) => {
        const session = await signIn(undefined, { carPlate: PLATE });
        await addRecord(session, { park_No: 'B2-17' });
        await seedStore(page, { user: session.user, language });
        await page.clock.install();
        const card = page.locator('page-map #mapBanner');
        for (const metres of DISTANCES) {
          await context.setGeolocation(fromCar(metres));
          await page.goto('/');
          await expect(page.locator('page-map .leaflet-overlay-pane path')).toHaveCount(1);
          await expect.poll(() => metresShown(page)).toBeGreaterThan(metres * 0.97);
          expect(await metresShown(page)).toBeLessThan(metres * 1.03);
          await expect.poll(() => outOfSight(page), { message: `${metres} m` }).toEqual([]);
          const height = (await card.boundingBox())!.height;
          expect(height, `the collapsed card at ${metres} m`).toBeLessThanOrEqual(phone.height * 0.3);
        }

        // From 360 m, a walk of 200 m away from the car in steps of 50 m, each fix a few seconds apart.
        await context.setGeolocation(fromCar(360));
        await page.goto('/');
        await expect.poll(() => outOfSight(page)).toEqual([]);
        for (let walked = 50; walked <= 200; walked += 50) {
          await context.setGeolocation(fromCar(360 + walked));
          await page.clock.fastForward('00:06');
          await expect.poll(() => metresShown(page)).toBeGreaterThan((360 + walked) * 0.98);
          await expect.poll(() => outOfSight(page), { message: `after ${walked} m` }).toEqual([]);
        }
      });

      test('no badge of the card is cut, and a parking not sent yet says so in full', async ({ page }) => {
        const session = await signIn();
        const stored = await addRecord(session, { park_No: 'B2-17', limitTime: new Date(Date.now() + 5 * 60_000).toISOString() });
        // As a parking saved with no signal is kept on the device until it is sent.
        await seedStore(page, { user: session.user, language, parkingposition: { ...stored, _id: 'local-1', pending: true } });
        await page.goto('/');
        const card = page.locator('page-map #mapBanner');
        await expect(card.locator('.not-sent')).toHaveText(language === 'zh' ? '尚未发送' : 'Not sent yet');
        await expect(card.locator('.summary ion-badge.time-left')).toHaveAttribute('color', 'warning');
        await card.locator('button.summary').click();
        await expect(card.locator('app-limit-row ion-badge.time-left')).toBeVisible();
        const cut = await card
          .locator('ion-badge')
          .evaluateAll((badges) => badges.filter((b) => b.scrollWidth > b.clientWidth + 1).map((b) => b.textContent?.trim()));
        expect(cut).toEqual([]);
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
