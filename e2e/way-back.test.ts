// The way back without the map: the arrow and distance from the device alone, walking directions
// handed to a map app's link, and the spot shared. Leaflet shows no tiles here, as in a garage.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { addRecord, signIn } from './support/api';
import { expect, seedStore, test } from './support/fixtures';

// The user stands 300 m south-west of the car: the car lies to the north-east.
const HERE = { longitude: 121.5, latitude: 31.23 };
const CAR = { longitude: 121.502229, latitude: 31.231911 };

// Chromium answers the compass's permission request with "denied" unless its sensors are granted too.
const COMPASS = ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'];

test.use({ geolocation: { ...HERE, accuracy: 8 }, permissions: COMPASS });

async function openCar(page: Page, language: 'zh' | 'en' = 'zh') {
  const session = await signIn();
  const record = await addRecord(session, { ...CAR, park_No: 'B2-17', remark: '二层 A区' });
  await seedStore(page, { user: session.user, language });
  await page.goto('/');
  const banner = page.locator('page-map #mapBanner');
  await expect(banner.locator('app-way-back')).toBeVisible();
  return { session, record, banner, panel: banner.locator('app-way-back') };
}

test('the arrow points at the car against the heading, with the distance and the compass word', async ({ page, context }) => {
  const { panel } = await openCar(page);
  await panel.locator('ion-button.direction-toggle').click();
  const arrow = panel.locator('svg.arrow');
  // Before any heading the arrow is drawn against north, and a hint says so.
  await expect(arrow).toHaveAttribute('data-angle', /^4[0-9]$/);
  await expect(panel.locator('.no-compass')).toBeVisible();
  await expect(panel.locator('.compass-word')).toHaveText('东北');
  await expect(panel.locator('.metres')).toHaveText(/^\d+ 米$/);
  const metres = Number((await panel.locator('.metres').textContent())!.replace(/\D/g, ''));
  expect(metres).toBeGreaterThanOrEqual(250);
  expect(metres).toBeLessThanOrEqual(350);

  // Facing east: the compass reads 90°, alpha turning the other way.
  await page.evaluate(() => window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 270, absolute: true })));
  const angle = Number(await arrow.getAttribute('data-angle'));
  expect(Math.abs(angle - -45)).toBeLessThanOrEqual(3);
  await expect(panel.locator('.no-compass')).toHaveCount(0);
  await expect(arrow).toHaveAttribute('aria-label', /东北方向 \d+ 米/);

  // The arrow turns smoothly, or at once for those who asked for less motion.
  const turning = () => arrow.evaluate((e) => getComputedStyle(e).transitionDuration);
  expect(await turning()).not.toBe('0s');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await turning()).toBe('0s');

  // The view follows the walking user, up to the car.
  await context.setGeolocation({ longitude: CAR.longitude, latitude: CAR.latitude - 0.00005, accuracy: 8 });
  await expect(panel.locator('.at-car')).toHaveText('您已在车旁');
  await expect(panel.locator('.metres')).toHaveText(/^\d 米$/);
  // The card's own figure is the same.
  await expect(page.locator('page-map #mapBanner .distance')).toHaveText((await panel.locator('.metres').textContent())!);
  const { violations } = await new AxeBuilder({ page }).include('app-way-back .at-car').withRules(['color-contrast']).analyze();
  expect(violations).toEqual([]);
});

test('walk there lists the map links, each opening with the car as destination', async ({ page, context }) => {
  const { panel } = await openCar(page);
  await panel.locator('ion-button.walk-there').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('用地图应用步行前往');
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['百度地图', '高德地图', 'Apple 地图', '谷歌地图', '取消']);
  // Baidu's page reads WGS-84 when told so: the car's own point, with the name its pin shows.
  const toBaidu = context.waitForEvent('request', (request) => request.url().startsWith('https://api.map.baidu.com/'));
  await sheet.locator('button.action-sheet-button', { hasText: '百度地图' }).click();
  const baidu = new URL((await toBaidu).url());
  expect(baidu.origin + baidu.pathname).toBe('https://api.map.baidu.com/direction');
  expect(Object.fromEntries(baidu.searchParams)).toEqual({
    origin: `latlng:${HERE.latitude.toFixed(6)},${HERE.longitude.toFixed(6)}`,
    destination: `latlng:${CAR.latitude.toFixed(6)},${CAR.longitude.toFixed(6)}|name:您的停车位置 B2-17`,
    mode: 'walking',
    coord_type: 'wgs84',
    output: 'html',
    src: 'webapp.Carvolo',
  });
  await expect(sheet).toHaveCount(0);

  await panel.locator('ion-button.walk-there').click();
  // In China the links carry the GCJ-02 point, about 0.0045° east and 0.002° south of the WGS-84 one.
  // A new tab asks for the link; nothing outside the machine answers it.
  const asked = context.waitForEvent('request', (request) => request.url().startsWith('https://www.google.com/'));
  await sheet.locator('button.action-sheet-button', { hasText: '谷歌地图' }).click();
  const url = new URL((await asked).url());
  expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
  expect(url.searchParams.get('travelmode')).toBe('walking');
  const [lat, lng] = url.searchParams.get('destination')!.split(',').map(Number);
  expect(lat! - CAR.latitude).toBeCloseTo(-0.002, 2);
  expect(lng! - CAR.longitude).toBeCloseTo(0.0045, 2);
});

test('share falls back to the clipboard when the Web Share API is missing', async ({ page, context }) => {
  await context.grantPermissions([...COMPASS, 'clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const { panel } = await openCar(page, 'en');
  await panel.locator('ion-button.share').click();
  await expect(page.locator('ion-toast')).toContainText('The parking spot was copied to the clipboard');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('My car is parked here');
  expect(copied).toContain('Parking Number: B2-17');
  expect(copied).toContain('Remark: 二层 A区');
  expect(copied).toContain('Parking Address: 上海市浦东新区世纪大道100号');
  expect(copied).toMatch(/Parking Time: .*\d{4}/);
  expect(copied).toMatch(/\nhttps:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=31\.\d+,121\.\d+&travelmode=walking$/);
  expect(copied).not.toMatch(/token|13[0-9]{9}/i);
});
