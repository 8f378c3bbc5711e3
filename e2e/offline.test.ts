// With no signal, as in an underground garage: the app opens from its service worker after one
// visit, finds the car from what the device keeps, and saves a parking that waits to be sent.
import type { Page } from '@playwright/test';
import { addRecord, call, latestRecord, setRecordStatus, signIn, type Session } from './support/api';
import { expect, keptPages, outboxSize, photo, readStore, test } from './support/fixtures';
import { network, visitOnline } from './support/offline';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };

// The app opens offline from its service worker, so the browser context has to let one register.
// The granted position is what the distance to the car is measured from.
test.use({ geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'allow' });

const banner = (page: Page) => page.locator('page-map #mapBanner');
/**
 * The history tab uses the same page-parking-position element for its list, so the form is looked
 * up inside the map tab.
 */
const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');

/**
 * Asks the service directly, not the app, so it shows what has really arrived, even while the page
 * is offline. The records come newest first, which the expected lists below depend on.
 */
async function history(session: Session): Promise<{ _id: string; status: string[]; park_No: string }[]> {
  return call('GET', `/parkingPosition/${session.user._id}/0`, { token: session.token });
}

test('after one visit the app opens with no network and shows the open record with its photo, its distance measured on the device', async ({
  page,
  context,
}) => {
  const session = await signIn();
  // Saved on another device: no answer carries the photo, which the app fetches when idle and keeps.
  const image = await photo(page);
  await addRecord(session, { park_No: 'B2-17', parkImageBase64: image });
  // Registered before the visit, because the app may ask for the photo while visitOnline is still
  // running, and a later wait would miss that request.
  const fetched = page.waitForRequest((r) => r.method() === 'GET' && /\/parkingPosition\/[0-9a-f]{24}\/photo$/.test(r.url()));
  await visitOnline(page, session);
  await fetched;
  // A request seen is not yet a photo kept. Cutting the network before the image is in the store
  // would leave nothing to show offline, so the store is polled until it holds the same image;
  // until the record is there, the empty object gives undefined and the poll goes on.
  await expect.poll(async () => JSON.parse((await readStore(page))['parkingposition'] ?? '{}').parkImageBase64).toBe(image);
  await expect(banner(page).locator('.distance')).toHaveText(/^\d+\s+米$/);
  // Removing all but the digits turns a text such as "110 米" into 110.
  const online = Number((await banner(page).locator('.distance').textContent())!.replace(/\D/g, ''));

  const net = network(context);
  await net.off(page);
  // The reload drops what the page held in memory, so the record, the photo and the app itself
  // have to come from what the device keeps.
  await net.open(page, 'reload');
  await expect(page.locator('page-map ion-badge.offline')).toHaveText('离线');
  await banner(page).locator('button.summary').click();
  await expect(banner(page)).toContainText('上海市浦东新区世纪大道100号');
  await expect(banner(page).locator('.park-no')).toHaveText('B2-17');
  await expect(banner(page).locator('.time-lapse')).toHaveText(/\d+ 秒$/);
  await expect(banner(page).locator('.distance')).toHaveText(/^\d+\s+米$/);
  // The two distances may differ by one metre or half a percent, whichever is more: at 110 m half
  // a percent is 0.55, so one metre is allowed; beyond 200 m the percentage takes over.
  const offline = Number((await banner(page).locator('.distance').textContent())!.replace(/\D/g, ''));
  // The service measured the same geodesic: whole metres apart at most.
  expect(Math.abs(offline - online)).toBeLessThanOrEqual(Math.max(1, online * 0.005));
  await expect(page.locator('page-map .leaflet-marker-icon')).not.toHaveCount(0);
  await banner(page).locator('ion-button.view-photo').click();
  // The very image that was uploaded, compared as a whole, so a placeholder would not pass.
  await expect(page.locator('ion-popover page-image-viewer img')).toHaveAttribute('src', image);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a parking saved offline shows at once, survives closing the app, then reaches the service once and closes the one before', async ({
  page,
  context,
}) => {
  const session = await signIn();
  const before = await addRecord(session, { park_No: 'OLD-1' });
  await visitOnline(page, session);
  await expect(banner(page).locator('.park-no')).toHaveText('OLD-1');
  // Found (searching) before the network goes: the departure can be recorded.
  await expect(page.locator('page-map ion-button.departure button')).toBeEnabled();

  const net = network(context);
  await net.off(page);
  // The departure is queued on the device, ahead of the new parking saved below. Their order shows
  // in the final statuses: OLD-1 ends as founded, not as invalid.
  await page.locator('page-map ion-button.departure button').click();
  // The record closes once the five seconds to take the departure back have passed.
  await expect(page.locator('ion-toast.undo-departure')).toBeVisible();
  // The banner goes when the record closes. Waiting for that keeps the new parking from being
  // started while the departure can still be undone.
  await expect(banner(page)).toHaveCount(0);
  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B3-09');
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);
  await expect(banner(page).locator('.not-sent')).toHaveText('尚未发送');
  await expect(banner(page).locator('.park-no')).toHaveText('B3-09');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Meanwhile another device leaves a record open on the service.
  await addRecord(session, { park_No: 'OTHER' });

  // Closed and opened again, still with no network: the waiting parking is still there.
  await page.close();
  // A new page in the same context shares its storage and service worker, so this is the app
  // closed and reopened on one device, not a second device.
  const again = await context.newPage();
  await net.open(again, 'goto');
  await expect(banner(again).locator('.not-sent')).toHaveText('尚未发送');
  await again.locator('ion-tab-button[tab="history"]').click();
  const first = again.locator('ion-tab[tab="history"] page-parking-position ion-card').first();
  await expect(first.locator('.not-sent')).toHaveText('尚未发送');
  await expect(first).toContainText('B3-09');
  // B3-09 is missing from the service's list, which shows that the parking seen on the screen
  // comes from the device alone.
  expect((await history(session)).map((r) => r.park_No)).toEqual(['OTHER', 'OLD-1']);

  // The network returns: the departure first, then the new one, once; the service closes the record still open as it stores it.
  await net.on();
  // Polled, since sending takes a moment after the network returns. The status is an array, and
  // its first entry is the one compared. Each record closes its own way: OLD-1 by the departure,
  // OTHER by the arrival of B3-09.
  await expect
    .poll(async () => (await history(session)).map((r) => [r.park_No, r.status[0]]))
    .toEqual([
      ['B3-09', 'active'],
      ['OTHER', 'invalid'],
      ['OLD-1', 'founded'],
    ]);
  expect((await latestRecord(session))._id).not.toBe(before._id);
  await again.locator('ion-tab-button[tab="map"]').click();
  await expect(banner(again).locator('.not-sent')).toHaveCount(0);
  await expect(banner(again).locator('.park-no')).toHaveText('B3-09');
  // Nothing waits any more, so nothing is sent again.
  await expect.poll(() => outboxSize(again)).toBe(0);
  // With OLD-1, OTHER and B3-09 that makes three; a parking sent twice would give a fourth. The
  // check comes after the outbox is empty, when no further sending is due.
  expect(await history(session)).toHaveLength(3);
});

test('offline, the history shows the waiting parking, then the first page seen last time, says so, and the live page returns with the network', async ({
  page,
  context,
}) => {
  const session = await signIn();
  await addRecord(session, { park_No: 'OLD-1' });
  // OLD-2 gets a photo so that its card can show, further down, what becomes of a picture offline.
  const left = await addRecord(session, { park_No: 'OLD-2', parkImageBase64: await photo(page) });
  // The car has left: the map offers a new parking.
  await setRecordStatus(session, left._id, { status: 'founded', foundedTime: new Date().toISOString() });
  await visitOnline(page, session);
  await page.locator('ion-tab-button[tab="history"]').click();
  const list = page.locator('ion-tab[tab="history"] page-parking-position');
  const cards = list.locator('ion-card');
  await expect(cards).toHaveCount(2);
  // The page has to be kept on the device before the network goes, or there would be nothing to
  // show later. The copy is stored under the user's id, newest record first.
  await expect.poll(() => keptPages(page)).toEqual([{ userId: session.user._id, parkNos: ['OLD-2', 'OLD-1'] }]);

  const net = network(context);
  await net.off(page);
  await page.locator('ion-tab-button[tab="map"]').click();
  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B3-09');
  await form(page).locator('ion-button.save button').click();
  await expect(banner(page).locator('.not-sent')).toHaveText('尚未发送');

  // The app opened again underground.
  await net.open(page, 'reload');
  await page.locator('ion-tab-button[tab="history"]').click();
  await expect(list.locator('.offline-notice')).toContainText('离线：显示的是上次看到的记录');
  // Filtering by the caption 车位编号 leaves one row per card, so the array checks the number of cards
  // and their order: the waiting parking first, then the kept page.
  await expect(cards.locator('.row').filter({ hasText: '车位编号' })).toHaveText([/B3-09/, /OLD-2/, /OLD-1/]);
  await expect(cards.first().locator('.not-sent')).toHaveText('尚未发送');
  await expect(cards.nth(1).locator('.photo-offline')).toHaveText('离线时无法查看图片');
  // A kept page counts as an answer: the notice explains it, and the failure message stays away.
  await expect(list.locator('.page-failed')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // No reload follows: the open list has to notice the network by itself, drop the notice and
  // fetch the live page.
  await net.on();
  await expect(list.locator('.offline-notice')).toHaveCount(0);
  await expect(cards.locator('.row').filter({ hasText: '车位编号' })).toHaveText([/B3-09/, /OLD-2/, /OLD-1/]);
  await expect(list.locator('.not-sent')).toHaveCount(0);
  await cards.nth(1).getByText('显示备忘图片').click();
  // The photo is loaded on request and shown from a blob URL, where the offline card had just a
  // message.
  await expect(cards.nth(1).locator('img.photo')).toHaveAttribute('src', /^blob:/);
  // The live page replaces the kept copy, now with B3-09 in it, so the next offline start shows
  // all three.
  await expect.poll(() => keptPages(page)).toEqual([{ userId: session.user._id, parkNos: ['B3-09', 'OLD-2', 'OLD-1'] }]);
});

test('offline before its first use the time picker says it needs the network; opened once online, it opens offline after a restart', async ({
  page,
  context,
}) => {
  const session = await signIn();
  await visitOnline(page, session);
  // Both helpers take the page as a parameter because the second half of the test runs in a new
  // one.
  const pick = (on: Page) => form(on).locator('app-limit-choice ion-button.pick');
  const picker = (on: Page) => on.locator('ion-modal.limit-time-picker ion-datetime');

  const net = network(context);
  // The network goes before the picker has ever been opened; one opening online would be enough to
  // make the message below disappear.
  await net.off(page);
  await page.locator('page-map ion-button.save-position button').click();
  await pick(page).click();
  await expect(page.locator('ion-toast')).toContainText('时间选择需要先联网打开一次');
  await expect(picker(page)).toHaveCount(0);

  await net.on();
  // The same button on the same open form works once the network is back, so the failed first try
  // does not stick.
  await pick(page).click();
  await expect(picker(page)).toBeVisible();

  await page.close();
  const again = await context.newPage();
  // The network was restored above, so it has to be cut again, and before the app opens, or the
  // picker could simply load from the service.
  await net.off(again);
  await net.open(again, 'goto');
  await again.locator('page-map ion-button.save-position button').click();
  await pick(again).click();
  await expect(picker(again)).toBeVisible();
});

test('a parking saved offline with a 30-minute limit reaches the service 35 minutes later without it, and the banner says why', async ({
  page,
  context,
}) => {
  const session = await signIn();
  // Installed before the app loads, so that its timers and dates run on the clock that is moved
  // forward later. It is the browser's time that moves; the service keeps its own.
  await page.clock.install();
  await visitOnline(page, session);

  const net = network(context);
  await net.off(page);
  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B2-17');
  await form(page).locator('app-limit-choice ion-button[data-minutes="30"]').click();
  await form(page).locator('ion-button.save button').click();
  await expect(banner(page).locator('.not-sent')).toHaveText('尚未发送');
  await expect(banner(page).locator('.summary ion-badge.time-left')).toHaveText('剩余 30分钟');

  // Still underground when the limit passes; the network returns five minutes after it.
  await page.clock.fastForward('35:00');
  // At 35 minutes a 30-minute limit is five minutes over. The overtime has to show before the
  // network returns, so that the parking is sent with its limit already past.
  await expect(banner(page).locator('.summary ion-badge.time-left')).toHaveText(/^已超时/);
  await net.on();
  await expect.poll(async () => (await history(session)).map((r) => r.park_No)).toEqual(['B2-17']);
  const [saved] = await history(session);
  // The parking itself is kept and open; just the limit is gone, stored as null.
  expect(saved).toMatchObject({ park_No: 'B2-17', limitTime: null, status: ['active'] });
  await expect(banner(page).locator('.not-sent')).toHaveCount(0);
  // The time of day depends on when the test runs, so the pattern asks for two digits, a colon and
  // two digits.
  await expect(banner(page).locator('.limit-lapsed')).toHaveText(/^停车时限 \d\d:\d\d 已在离线时过去，这条记录已不带时限保存$/);
  await expect(banner(page).locator('.summary ion-badge.time-left')).toHaveCount(0);
  await banner(page).locator('button.summary').click();
  await expect(banner(page).locator('app-limit-row .time-left')).toHaveText('不限时');
});

test('a parking the service refuses for good stays on the history with the reason, holds up nothing, and can be discarded', async ({
  page,
  context,
}) => {
  const session = await signIn();
  await visitOnline(page, session);

  // The service will refuse this one parking for good, as it does a body it cannot accept.
  const REASON = 'body field "remark" is not valid';
  // The pattern ends at parkingPosition, so addresses with an id after it are not caught. Of the
  // posts, the one for R-1 is refused, and the rest fall through to the other handlers or the
  // network.
  await context.route('**/parkingPosition', async (route) => {
    // The body is parsed once the method is known to be POST; a request without a body would give
    // null, and reading park_No from it would throw.
    const refuse = route.request().method() === 'POST' && (route.request().postDataJSON() as { park_No?: string }).park_No === 'R-1';
    await (refuse ? route.fulfill({ status: 400, json: { error: REASON } }) : route.fallback());
  });
  const net = network(context);
  await net.off(page);
  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('R-1');
  await form(page).locator('ion-button.save button').click();
  await expect(banner(page).locator('.park-no')).toHaveText('R-1');
  // Drives off and parks again, all before the network returns.
  await page.locator('page-map ion-button.departure button').click();
  await expect(banner(page)).toHaveCount(0);
  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B-2');
  await form(page).locator('ion-button.save button').click();
  await expect(banner(page).locator('.park-no')).toHaveText('B-2');

  await net.on();
  // B-2 was queued behind R-1 and its departure, yet it arrives: a refusal for good steps aside
  // instead of blocking what follows. R-1 never shows in the service's list.
  await expect.poll(async () => (await history(session)).map((r) => [r.park_No, r.status[0]])).toEqual([['B-2', 'active']]);
  await expect(banner(page).locator('.not-sent')).toHaveCount(0);
  await page.locator('ion-tab-button[tab="history"]').click();
  const cards = page.locator('ion-tab[tab="history"] page-parking-position ion-card');
  const refused = cards.filter({ hasText: 'R-1' });
  await expect(refused.locator('.refusal')).toContainText('服务未接受这条记录');
  await expect(refused.locator('.refusal .detail')).toHaveText(REASON);
  // Refused and waiting are two states: this card gives the reason and no longer promises to be
  // sent.
  await expect(refused.locator('.not-sent')).toHaveCount(0);
  // One card comes from the device, the refused R-1, and one from the service, B-2.
  await expect(cards).toHaveCount(2);

  await refused.locator('ion-button.discard').click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('B-2');
  // Gone from the device too, with the departure that waited for it.
  await page.reload();
  await page.locator('ion-tab-button[tab="history"]').click();
  await expect(cards).toHaveCount(1);
  expect(await outboxSize(page)).toBe(0);
});
