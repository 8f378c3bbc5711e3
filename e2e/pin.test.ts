// The car's pin where the car really is: dragged on the entry form's mini-map before saving, and
// moved on the map after saving, online and with no signal.
import type { Locator, Page } from '@playwright/test';
import { addRecord, latestRecord, signIn, type Session } from './support/api';
import { expect, outboxSize, seedStore, test } from './support/fixtures';
import { CAR, metresShown } from './support/map';
import { network, visitOnline } from './support/offline';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };
/**
 * Differs from the address of a record made by addRecord, so finding it in the form or the record
 * proves that it came from the stubbed lookup.
 */
const GEOCODED = '上海市浦东新区银城中路501号';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const banner = (page: Page) => page.locator('page-map #mapBanner');
const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');
/**
 * The icon picks the car out from other markers on the map, such as one for the user's own
 * position.
 */
const carOnMap = (page: Page) => page.locator('page-map #map_container .leaflet-marker-icon:has(img[src="assets/icon/park.png"])');

/** Drags a marker by the mouse, as a finger would: down on it, a few steps, up. */
async function drag(page: Page, marker: Locator, dx: number, dy: number): Promise<void> {
  // A marker that is not visible has no box, and reading it would throw, so callers wait for the
  // marker or the map first.
  const box = (await marker.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps give a run of small mouse moves, as a real drag does, instead of one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The reverse geocoder answers one address for any point (nothing outside the service answers otherwise). */
async function geocoder(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/reverse'),
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({ json: { display_name: GEOCODED, address: { city: '上海市' } } });
    },
  );
  // The array is live: the route handler goes on adding to it, so a caller can note its length and
  // compare later.
  return asked;
}

/**
 * A route stub such as geocoder has to be in place before this, since the app may look up an
 * address as soon as it opens.
 */
async function openMap(page: Page, session: Session): Promise<void> {
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await expect(page.locator('page-map')).toBeVisible();
}

/** "Move the car" on the card, the car dragged, then Done. */
async function moveCar(page: Page): Promise<void> {
  await banner(page).locator('button.summary').click();
  await banner(page).locator('ion-button.move-car').click();
  // The drag waits for the hint that moving is on; before that the same gesture could be taken as
  // a move of the map.
  await expect(banner(page).locator('.move-hint')).toBeVisible();
  // Screen coordinates grow to the right and downwards, so -40 and -60 mean left and up: west and
  // north on the map.
  await drag(page, carOnMap(page), -40, -60);
  await banner(page).locator('ion-button.move-done').click();
  await expect(banner(page).locator('.move-panel')).toHaveCount(0);
}

test('on the form, the pin dragged off the fix sets the position and the address, and the service keeps the fix', async ({ page }) => {
  const session = await signIn();
  const asked = await geocoder(page);
  await openMap(page, session);
  await page.locator('page-map ion-button.save-position button').click();
  const pin = form(page).locator('app-pin-map .leaflet-marker-icon');
  await expect(pin).toBeVisible();
  await expect(form(page).locator('.position-value')).toHaveText(`经度 ${HERE.longitude}，纬度 ${HERE.latitude}`);
  // Lookups made for the fix itself are counted here, so that the larger number after the drag
  // shows another one for the new point.
  const lookups = asked.length;

  await drag(page, pin, 50, -40);
  await expect(form(page).locator('.pin-moved')).toHaveText(/^已从定位点移动 \d+ 米$/);
  await expect(form(page).locator('.position-value')).not.toHaveText(`经度 ${HERE.longitude}，纬度 ${HERE.latitude}`);
  await expect(form(page).locator('ion-textarea[name="fieldAddressDesc"] textarea')).toHaveValue(GEOCODED);
  expect(asked.length).toBeGreaterThan(lookups);
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);

  const saved = await latestRecord(session);
  // The record keeps both points: its position is where the pin was dropped, and the fix fields
  // still hold what the phone measured.
  expect(saved).toMatchObject({ pinMoved: true, fixLongitude: HERE.longitude, fixLatitude: HERE.latitude, addressDescription: GEOCODED });
  // East and north of the fix, as dragged.
  expect(saved.longitude).toBeGreaterThan(HERE.longitude);
  expect(saved.latitude).toBeGreaterThan(HERE.latitude);
});

test('on the map, "move the car" saves the car where it was let go, and the distance follows at once', async ({ page }) => {
  const session = await signIn();
  const record = await addRecord(session, { park_No: 'B2-17' });
  await openMap(page, session);
  await expect(banner(page).locator('.distance')).toHaveText(/^\d+\s+米$/);
  // Read once, after the banner has shown a distance in metres, so that the poll below compares
  // with a real number.
  const before = await metresShown(page);

  await moveCar(page);
  await expect.poll(() => metresShown(page)).not.toBe(before);
  // The distance changes on the device first and the save reaches the service a little later,
  // hence the poll.
  await expect.poll(async () => (await latestRecord(session)).pinMoved).toBe(true);
  const moved = await latestRecord(session);
  // The same id means that the record was updated, not replaced by a new one. Its fix is the point
  // where the car stood before the move.
  expect(moved).toMatchObject({ _id: record._id, fixLongitude: CAR.longitude, fixLatitude: CAR.latitude, park_No: 'B2-17' });
  // Up and to the left on the screen: west and north.
  expect(moved.longitude).toBeLessThan(CAR.longitude);
  expect(moved.latitude).toBeGreaterThan(CAR.latitude);
});

test.describe('with no signal', () => {
  // Set for this group alone, since the app goes through the offline helpers here; the tests above
  // do without a service worker.
  test.use({ serviceWorkers: 'allow' });

  test('a move waits on the device and reaches the service when the network is back', async ({ page, context }) => {
    const session = await signIn();
    await addRecord(session, { park_No: 'B2-17' });
    await visitOnline(page, session);
    await expect(banner(page).locator('.park-no')).toHaveText('B2-17');

    const net = network(context);
    await net.off(page);
    await moveCar(page);
    await expect.poll(() => outboxSize(page)).toBe(1);
    // Checked after the move is known to be in the outbox, so the old value means waiting, not a
    // move that was never made.
    expect((await latestRecord(session)).pinMoved).toBe(false);

    await net.on();
    await expect.poll(async () => (await latestRecord(session)).pinMoved).toBe(true);
    expect(await latestRecord(session)).toMatchObject({ fixLongitude: CAR.longitude, fixLatitude: CAR.latitude });
    // The entry leaves the outbox once the move is delivered, so it is not sent a second time.
    await expect.poll(() => outboxSize(page)).toBe(0);
  });
});
