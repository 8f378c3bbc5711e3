// A departure as a person taps it: five seconds to take it back, with the record still open,
// then sent once, even when the app is reloaded in between.
import type { Page, Request } from '@playwright/test';
import { addRecord, latestRecord, signIn, type Session } from './support/api';
import { expect, outboxSize, readStore, seedStore, test } from './support/fixtures';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const banner = (page: Page) => page.locator('page-map #mapBanner');
const departure = (page: Page) => page.locator('page-map ion-button.departure button');
const undoToast = (page: Page) => page.locator('ion-toast.undo-departure');

/** A searching record on the map, the clock in the test's hands, and every departure the page sends. */
async function openRecord(page: Page): Promise<{ session: Session; recordId: string; departures: Request[] }> {
  const session = await signIn();
  const record = await addRecord(session, { park_No: 'B2-17' });
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  const departures: Request[] = [];
  page.context().on('request', (request) => {
    if (
      request.method() === 'POST' &&
      request.url().endsWith(`/parkingPosition/${record._id}`) &&
      /"founded"/.test(request.postData() ?? '')
    )
      departures.push(request);
  });
  await page.clock.install();
  await page.goto('/');
  await expect(banner(page).locator('.park-no')).toHaveText('B2-17');
  await expect.poll(async () => (await latestRecord(session)).status).toEqual(['searching']);
  return { session, recordId: record._id, departures };
}

test('undone within 5 s: the record stays open on the map and on the service', async ({ page }) => {
  const { session, departures } = await openRecord(page);
  await departure(page).click();
  await expect(undoToast(page)).toContainText('即将记录出场');
  await expect(departure(page)).toBeDisabled();
  await page.clock.fastForward('00:03');
  await undoToast(page).locator('button', { hasText: '撤销' }).click();
  await expect(undoToast(page)).toHaveCount(0);

  await page.clock.fastForward('01:00');
  await expect(departure(page)).toBeEnabled();
  await expect(banner(page).locator('.park-no')).toHaveText('B2-17');
  expect(JSON.parse((await readStore(page))['parkingposition']!).status).toEqual(['searching']);
  expect((await latestRecord(session)).status).toEqual(['searching']);
  expect(await outboxSize(page)).toBe(0);
  expect(departures).toEqual([]);
});

test('not undone: the record stays open for the 5 s, then is closed on the service', async ({ page }) => {
  const { session, departures } = await openRecord(page);
  await departure(page).click();
  await expect(undoToast(page)).toBeVisible();
  await page.clock.fastForward('00:04');
  await expect(banner(page)).toBeVisible();
  expect((await latestRecord(session)).status).toEqual(['searching']);

  await page.clock.fastForward('00:01');
  await expect(banner(page)).toBeHidden();
  await expect(page.locator('ion-toast', { hasText: '您的车辆出场库成功' })).toBeVisible();
  await expect.poll(async () => (await latestRecord(session)).status).toEqual(['founded']);
  await expect.poll(() => outboxSize(page)).toBe(0);
  expect(departures).toHaveLength(1);
});

test('reloaded within the 5 s: the departure is still sent, once', async ({ page }) => {
  const { session, departures } = await openRecord(page);
  await departure(page).click();
  await expect(undoToast(page)).toBeVisible();
  const tapped = await page.evaluate(() => Date.now());
  await page.clock.fastForward('00:02');
  await page.reload();

  // Back in its window: the undo is offered for the rest of it, the record still open.
  await expect(undoToast(page)).toBeVisible();
  await expect(banner(page).locator('.park-no')).toHaveText('B2-17');
  expect(departures).toEqual([]);
  await page.clock.fastForward('00:05');
  await expect(banner(page)).toBeHidden();
  await expect.poll(async () => (await latestRecord(session)).status).toEqual(['founded']);
  await expect.poll(() => outboxSize(page)).toBe(0);
  expect(departures).toHaveLength(1);
  // The departure happened at the tap, not when it was sent.
  expect(Math.abs(Date.parse((await latestRecord(session)).foundedTime) - tapped)).toBeLessThan(1000);
});
