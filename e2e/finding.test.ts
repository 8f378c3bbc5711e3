// Finding the car as it goes outdoors: a first fix that comes late, a user who walks, and a
// session that ended while the app was open.
import type { Page } from '@playwright/test';
import { addRecord, call, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';
import { fromCar, metresShown, outOfSight } from './support/map';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };
const PLATE = '沪A12345';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** Holds back every fix the page asks for until `releaseFixes()` runs in the page, as a phone waiting for its first fix does. */
async function holdFixes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = { get: geo.getCurrentPosition.bind(geo), watch: geo.watchPosition.bind(geo) };
    let released = false;
    let last: GeolocationPosition | undefined;
    const held: PositionCallback[] = [];
    geo.getCurrentPosition = (ok, fail, options) => (released ? original.get(ok, fail, options) : void held.push(ok));
    geo.watchPosition = (ok, fail, options) => {
      held.push(ok);
      return original.watch(
        (position) => {
          last = position;
          if (released) ok(position);
        },
        (error) => released && fail?.(error),
        options,
      );
    };
    (window as unknown as { fixesAsked: () => number }).fixesAsked = () => held.length;
    (window as unknown as { releaseFixes: () => void }).releaseFixes = () => {
      released = true;
      for (const ok of held.splice(0)) if (last) ok(last);
    };
  });
}

const fixesAsked = (page: Page) => page.evaluate(() => (window as unknown as { fixesAsked: () => number }).fixesAsked());
const releaseFixes = (page: Page) => page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes());

test('a first fix that comes after the service answered shows the line and the distance without a tap', async ({ page }) => {
  const session = await signIn(undefined, { carPlate: PLATE });
  await addRecord(session);
  await seedStore(page, { user: session.user });
  await holdFixes(page);
  const searching = page.waitForResponse((r) => r.request().method() === 'POST' && /\/parkingPosition\/[^/]+$/.test(r.url()));
  await page.goto('/');
  await searching;

  const map = page.locator('page-map #map_container');
  // The car is known from the record alone: its marker and the card show before any fix, the card with no distance yet.
  await expect(map.locator('.map-label')).toHaveText([PLATE]);
  await expect(page.locator('page-map #mapBanner .distance')).toHaveText('–');
  // The app is waiting for its first fix: no line yet.
  await expect.poll(() => fixesAsked(page)).toBeGreaterThan(0);
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(0);

  await releaseFixes(page);
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(page.locator('page-map #mapBanner .distance')).toHaveText(/^\d+\s+米$/);
  expect(await metresShown(page)).toBeGreaterThan(90);
  expect(await metresShown(page)).toBeLessThan(130);
});

test('a visitor’s first fix that comes 20 s late centres the map on it at street level without a tap, and names its city', async ({
  page,
}) => {
  await page.route('https://nominatim.openstreetmap.org/**', (route) =>
    route.fulfill({
      json: { display_name: '陆家嘴环路1000号, 浦东新区, 上海市', address: { city: '上海市' } },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await holdFixes(page);
  await page.clock.install();
  await page.goto('/');
  const hint = page.locator('page-map .locating');
  const title = page.locator('page-map ion-title');
  const user = page.locator('page-map #map_container img[src="assets/icon/position.svg"]');
  await expect(hint).toHaveText('定位中…');
  await expect.poll(() => fixesAsked(page)).toBeGreaterThan(0);
  await page.clock.fastForward('00:20');
  await expect(hint).toBeVisible();
  await expect(user).toHaveCount(0);
  // No city before a fix names one: only the screen's name, for screen readers.
  await expect(title).toHaveText('首页');

  await releaseFixes(page);
  await expect(hint).toHaveCount(0);
  await expect(title).toHaveText('上海市');
  const map = (await page.locator('page-map #map_container').boundingBox())!;
  await expect
    .poll(async () => {
      const m = (await user.boundingBox())!;
      return Math.hypot(m.x + m.width / 2 - (map.x + map.width / 2), m.y + m.height / 2 - (map.y + map.height / 2));
    })
    .toBeLessThan(40);
  // Street level: the tiles asked for are of zoom 17.
  await expect(page.locator('page-map .leaflet-tile').first()).toHaveAttribute('src', /\/17\/\d+\/\d+/);
});

test('a pan by the user keeps the map as the user left it until a locate tap frames both again', async ({ page, context }) => {
  const session = await signIn();
  await addRecord(session);
  await seedStore(page, { user: session.user });
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('page-map .leaflet-overlay-pane path')).toHaveCount(1);
  await expect.poll(() => outOfSight(page)).toEqual([]);

  const map = (await page.locator('page-map #map_container').boundingBox())!;
  await page.mouse.move(map.x + map.width / 2, map.y + 200);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width / 2 - 60, map.y + 260, { steps: 6 });
  await page.mouse.up();
  // Two kilometres off: the user walks out of the view, which stays.
  await context.setGeolocation(fromCar(2_000));
  await page.clock.fastForward('00:06');
  await expect.poll(() => metresShown(page)).toBeGreaterThan(1_900);
  await expect.poll(async () => (await outOfSight(page)).join()).toMatch(/^user at .*: off the map/);

  await page.locator('page-map ion-button.locate').click();
  await expect.poll(() => outOfSight(page)).toEqual([]);
});

test('the distance follows a user who walks 150 m away from the car', async ({ page, context }) => {
  const session = await signIn();
  await addRecord(session);
  await seedStore(page, { user: session.user });
  await page.goto('/');
  await expect(page.locator('page-map #mapBanner .distance')).toHaveText(/^\d+\s+米$/);
  const before = await metresShown(page);
  expect(before).toBeLessThan(130);

  // 150 m further north, away from the car.
  await context.setGeolocation({ longitude: HERE.longitude, latitude: HERE.latitude + 150 * 0.000009 });
  await expect.poll(() => metresShown(page), { timeout: 15_000 }).toBeGreaterThan(before + 100);
  await expect(page.locator('page-map #map_container .leaflet-overlay-pane path')).toHaveCount(1);
  await expect(page.locator('page-map img[src="assets/icon/position.svg"]')).toHaveCount(1);
});

test('a session ended from outside: the next refresh signs out everywhere and the car leaves the map with it', async ({ page }) => {
  const session = await signIn(undefined, { carPlate: PLATE });
  await addRecord(session);
  await seedStore(page, { user: session.user });
  await page.goto('/');
  const map = page.locator('page-map #map_container');
  await expect(map.locator('.map-label')).toHaveText([PLATE]);
  await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(['首页', '停车历史', '设置']);

  // Signed out on another device.
  await call('POST', '/logout', { token: session.token, body: {} });
  await page.locator('page-map ion-button.refresh').click();

  await expect(page.locator('ion-toast')).toContainText('登录已失效');
  await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(['首页', '设置']);
  // The phone may be someone else's now: nothing of the user stays on it.
  await expect(map.locator('.map-label')).toHaveCount(0);
  await expect(page.locator('page-map #mapBanner')).toHaveCount(0);
  expect(await readStore(page)).toEqual({ currentTheme: 'primary', language: 'zh' });

  // The next action that needs an account asks for a sign-in.
  await page.locator('page-map ion-button.save-position').click();
  await expect(page.locator('page-login')).toBeVisible();
});
