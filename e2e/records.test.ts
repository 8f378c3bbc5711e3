// Parking records as a person meets them: saving a position with a photo from the map, the
// weak-GPS guard, and the history read page by page.
import type { Page, Route } from '@playwright/test';
import { addRecord, call, latestRecord, recordPhoto, serviceUrl, signIn, type Session } from './support/api';
import { expect, keptPages, seedStore, test } from './support/fixtures';

/**
 * Serves both as the position handed to the browser and as the value expected back from the form
 * and the stored record. Expected texts print these numbers through a template string, so a
 * coordinate ending in zero would lose that digit there: 31.2300 would print as 31.23.
 */
const HERE = { longitude: 121.4737, latitude: 31.2304 };
const ADDRESS = '上海市黄浦区人民大道200号';

/** The reverse geocoder answers one address for every point; every other outside host stays blocked. */
async function fakeGeocoder(page: Page): Promise<void> {
  // Callers register this before they open the app, so that the first address lookup is already
  // answered here. The header lets the page, which comes from another origin, read the answer.
  await page.route('https://nominatim.openstreetmap.org/**', (route) =>
    route.fulfill({ json: { display_name: ADDRESS, address: { city: '上海市' } }, headers: { 'access-control-allow-origin': '*' } }),
  );
}

/** A camera-sized PNG, drawn by the browser itself. */
async function largePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the size
  // travels as an argument and the picture comes back as text.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#1e88e5');
      gradient.addColorStop(1, '#fdd835');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      // A data URL has the form "data:image/png;base64,..." and the part after its comma is the
      // encoded picture, which becomes bytes again outside the page.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/**
 * Needs a signed-in user and the map on screen: for a visitor who is not signed in, the same
 * button leads to the login screen. Returns only once the form's title is there, so callers can
 * use its fields at once.
 */
async function openFormFromMap(page: Page): Promise<void> {
  const savePosition = page.locator('page-map ion-button.save-position button');
  await expect(savePosition).toBeEnabled();
  await savePosition.click();
  await expect(form(page).locator('ion-title')).toHaveText('记录停车位置');
}

/** The entry form sits on the map tab's stack, the history is the second tab's root. */
const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');
/**
 * Reaches the native control inside the Ionic element, whether it is a single-line or a multi-line
 * one. The name must match to the letter, including case: the tests use "fieldLongitude" but
 * "fieldlatitude".
 */
const field = (page: Page, name: string) => form(page).locator(`[name="${name}"] :is(input, textarea)`);
const positionLine = (page: Page) => form(page).locator('.position-value');
/**
 * This is the outer element, whose text changes while the editor is open. Whether it is disabled
 * has to be asked of the button inside it.
 */
const editPosition = (page: Page) => form(page).locator('ion-button.edit-position');
// Ionic's buttons carry their state on the native button inside.
const saveButton = (page: Page) => form(page).locator('ion-button.save button');
/**
 * Enabled while a parking is open and disabled once the user has left, so it also tells a test
 * that a save has reached the map.
 */
const departure = (page: Page) => page.locator('page-map ion-button.departure button');
const weakWarning = (page: Page) => page.getByText('GPS信号微弱！请输入车位编号以便寻车。');
const history = (page: Page) => page.locator('ion-tab[tab="history"] page-parking-position');
/** A page of the user's history, not a record's photo. */
const HISTORY_PAGE = /\/parkingPosition\/[^/]+\/\d+$/;

/** A finger drags the history down from near its top and lets go, as a pull to refresh. */
async function pullDown(page: Page): Promise<void> {
  // A pull while the last one is still closing is not one.
  await expect(history(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  // The touches go through the DevTools protocol, which Playwright offers for Chromium only, the
  // browser the configuration selects.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the height passed with
  // touchEnd is not used. The fixed x keeps the drag vertical.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 200);
  // Twenty-four moves of 15 px, from 215 to 560, carry the finger 360 px below its start at 200.
  // Each one is awaited, so they arrive in order and as a drag rather than as one jump.
  for (let y = 215; y <= 560; y += 15) await touch('touchMove', y);
  await touch('touchEnd', 560);
  await cdp.detach();
}

/**
 * Creates the user at the service and puts the same user into the app's store. Tests call it
 * before page.goto, so the app starts signed in, and they use the returned session to read or add
 * that user's records behind the page's back.
 */
async function signedIn(page: Page): Promise<Session> {
  const session = await signIn();
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  return session;
}

test.describe('saving a parking position', () => {
  test('from the map with a photo; the history shows it, then its departure with the duration', async ({ page, context }) => {
    // Permission and position are in place before the page opens, so the app's first request for a
    // fix can succeed.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await fakeGeocoder(page);
    const session = await signedIn(page);
    // Has to come before page.goto, so that the app's own dates and timers run on the controlled
    // clock. Time goes on normally until the fastForward calls below.
    await page.clock.install();
    await page.goto('/');

    await openFormFromMap(page);
    await expect(field(page, 'fieldAddressDesc')).toHaveValue(ADDRESS);
    // The fix is shown, not offered for typing.
    await expect(positionLine(page)).toHaveText(`经度 ${HERE.longitude}，纬度 ${HERE.latitude}`);
    // The number inputs exist only while the position is being edited, so a count of zero shows
    // the editor is closed.
    await expect(field(page, 'fieldLongitude')).toHaveCount(0);
    await expect(weakWarning(page)).toHaveCount(0);
    await field(page, 'fieldParkNo').fill('B-12');
    await field(page, 'fieldRemark').fill('二层 A区');

    const png = await largePng(page, 1600, 1200);
    // The wait starts before the click, as the event could otherwise be missed, and is awaited
    // after it, because nothing opens the chooser until then.
    const chooser = page.waitForEvent('filechooser');
    await form(page).locator('ion-button.take-photo').click();
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: png });
    const photo = page.locator('app-image-upload img#image');
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
    // decode() settles once the picture is ready, so the natural size is not read as 0 by 0 while
    // it is still loading.
    const size = await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    // The photo is scaled down with its proportions kept: 1600 by 1200 becomes 500 wide and 1200 *
    // 500 / 1600 = 375 high.
    expect(size).toEqual([500, 375]);

    await saveButton(page).click();
    // The closed form and the enabled departure button are awaited before the service is asked, so
    // that the record is not looked up while the save is still under way.
    await expect(form(page)).toHaveCount(0);
    await expect(departure(page)).toBeEnabled();

    const record = await latestRecord(session);
    // Compares only the fields named here; others, such as the identifier used below, may be
    // present without failing the test.
    expect(record).toMatchObject({
      park_No: 'B-12',
      remark: '二层 A区',
      addressDescription: ADDRESS,
      longitude: HERE.longitude,
      latitude: HERE.latitude,
      platform: '',
    });
    const jpeg = await recordPhoto(session, record._id);
    // These are the opening bytes of a JPEG, so the stored photo is the converted picture and not
    // the PNG that was chosen. If there were no photo, the left side would be undefined and the
    // test would stop here, before the length is read.
    expect(jpeg?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpeg!.length).toBeLessThan(png.length);

    await page.locator('ion-tab-button[tab="history"]').click();
    // A locator is looked up anew at each use, so this one still finds the card after the tab
    // changes and shows its new status near the end of the test.
    const card = history(page).locator('ion-card').first();
    await expect(history(page).locator('ion-card')).toHaveCount(1);
    await expect(card.locator('.address')).toHaveText(ADDRESS);
    // Label and value stand next to each other in the card's text with nothing between them, hence
    // the joined strings here and below.
    await expect(card).toContainText('车位编号B-12');
    await expect(card).toContainText('备注二层 A区');
    await expect(card).toContainText('状态已入场');
    await expect(card.locator('img.photo')).toHaveCount(0);
    await card.getByText('显示备忘图片').click();
    // The history's pages carry no photos: the one shown is fetched on its own.
    await expect(card.locator('img.photo')).toHaveAttribute('src', /^blob:/);
    expect(await card.locator('img.photo').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(
      0,
    );
    await card.getByText('隐藏备忘图片').click();
    await expect(card.locator('img.photo')).toHaveCount(0);

    // Two hours and five minutes later the user drives off.
    await page.clock.fastForward('02:05:30');
    // The departure button belongs to the map page, so the test has to go back there from the
    // history first.
    await page.locator('ion-tab-button[tab="map"]').click();
    await departure(page).click();
    await expect(departure(page)).toBeDisabled();
    // Past the five seconds in which it could be taken back.
    await expect(page.locator('ion-toast.undo-departure')).toBeVisible();
    // The format is minutes and seconds, so this is five seconds. The toast is awaited first
    // because its time must already be running when the clock jumps.
    await page.clock.fastForward('00:05');
    await page.locator('ion-tab-button[tab="history"]').click();
    await expect(card).toContainText('状态已出场');
    // Only whole minutes are shown: 02:05:30 is 125 minutes and 30 seconds, which reads as 2 hours
    // 5 minutes. The spare 30 seconds absorb the time the test itself takes before the departure,
    // which would otherwise tip the text to 6 minutes.
    await expect(card).toContainText('停车时长2 小时 5 分钟');
    await expect(card).toContainText(/出场时间\d{4}年\d{2}月\d{2}日, \d{2}:\d{2}/);
  });

  test('is one request, in which the service closes the record another device left open', async ({ page }) => {
    await fakeGeocoder(page);
    const session = await signedIn(page);
    const service = new URL(serviceUrl()).origin;
    // What adds or closes a record; the map turning the new one to "searching" afterwards is another matter.
    const changes: string[] = [];
    // Attached before the app opens, so no early request escapes the list.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The end anchor matters: reading the history asks for /parkingPosition/ followed by a user
      // and a page number, which does not match and is not counted. The origin check leaves out
      // the geocoder and other hosts.
      if (url.origin === service && /^\/(parkingPosition|prev_parkingPosition\/.*)$/.test(url.pathname))
        changes.push(`${request.method()} ${url.pathname}`);
    });
    await page.goto('/');
    await openFormFromMap(page);
    // Added straight at the service while the form is already open: when the app started, this
    // user had no open record that the page could have known about.
    await addRecord(session, { park_No: 'OTHER' });
    await field(page, 'fieldParkNo').fill('B-1');
    await saveButton(page).click();
    await expect(form(page)).toHaveCount(0);
    // Compares the whole list, so a second request to close the other record would fail the test
    // as surely as a missing save.
    expect(changes).toEqual(['POST /parkingPosition']);
    const records = await call('GET', `/parkingPosition/${session.user._id}/0`, { token: session.token });
    // The service returns the newest record first, so index 1 below is the one from the other
    // device.
    expect(records.map((r: { park_No: string }) => r.park_No)).toEqual(['B-1', 'OTHER']);
    expect(records[1].status).toEqual(['invalid']);
  });

  // No geolocation permission is granted here, which is why this group sets its position inside
  // the single test that needs one instead of for all of them.
  test('without a position fix the save button waits for a parking number', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');

    await openFormFromMap(page);
    await expect(positionLine(page)).toHaveText('尚无定位');
    await expect(saveButton(page)).toBeDisabled();
    await expect(weakWarning(page)).toBeVisible();

    // A parking number alone is enough to save without a fix. Emptying the field again must bring
    // back both the disabled button and the warning.
    await field(page, 'fieldParkNo').fill('C-7');
    await expect(saveButton(page)).toBeEnabled();
    await expect(weakWarning(page)).toHaveCount(0);

    await field(page, 'fieldParkNo').fill('');
    await expect(saveButton(page)).toBeDisabled();
    await expect(weakWarning(page)).toBeVisible();
  });
});

test.describe('the entry form', () => {
  // Applies to the browser context of each test in this group, so the form opens with a fix
  // without further setup.
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('coordinates typed by hand through the edit control are checked, then saved as typed', async ({ page }) => {
    await fakeGeocoder(page);
    const session = await signedIn(page);
    await page.goto('/');
    await openFormFromMap(page);
    await editPosition(page).click();
    await expect(editPosition(page)).toHaveText('完成');
    // The editor starts from the measured position, not from empty fields.
    await expect(field(page, 'fieldLongitude')).toHaveValue(String(HERE.longitude));

    // Out of range: the field says so once left, and neither closing the editor nor saving is offered.
    await field(page, 'fieldLongitude').fill('200');
    // Moving the focus is what makes the longitude field count as left and show its message.
    await field(page, 'fieldlatitude').focus();
    const problem = form(page).getByText('经度须为 -180 到 180 之间的数字');
    await expect(problem).toBeVisible();
    await expect(saveButton(page)).toBeDisabled();
    await expect(editPosition(page).locator('button')).toBeDisabled();

    await field(page, 'fieldLongitude').fill('121.4801');
    await field(page, 'fieldlatitude').fill('31.2299');
    // Leaves the latitude field as well, so that both corrected values have been taken over before
    // the message is expected to be gone.
    await field(page, 'fieldParkNo').focus();
    await expect(problem).toHaveCount(0);
    await editPosition(page).click();
    await expect(positionLine(page)).toHaveText('经度 121.4801，纬度 31.2299');
    await saveButton(page).click();
    await expect(form(page)).toHaveCount(0);
    // The comparison is strict about types, so the typed text must have been stored as numbers.
    // The values differ from HERE, which shows that the device's own fix was not saved in their
    // place.
    expect(await latestRecord(session)).toMatchObject({ longitude: 121.4801, latitude: 31.2299 });
  });

  test('a photo retaken replaces the first above the save button; one removed is not saved', async ({ page }) => {
    await fakeGeocoder(page);
    const session = await signedIn(page);
    await page.goto('/');
    await openFormFromMap(page);
    const preview = form(page).locator('app-image-upload img#image');
    // Every picture is 600 high, so the width alone sets its proportions and tells one photo from
    // the next.
    const choose = async (button: string, width: number) => {
      const chooser = page.waitForEvent('filechooser');
      await form(page).locator(`ion-button.${button}`).click();
      await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: await largePng(page, width, 600) });
    };
    // Gives the ratio of width to height rather than pixels, because the app rescales the photo:
    // 800 by 600 stays about 1.33 and 1200 by 600 stays 2.
    const size = () => preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth / img.naturalHeight));

    await choose('take-photo', 800);
    await expect(preview).toBeVisible();
    expect(await size()).toBeCloseTo(800 / 600, 1);
    // The preview sits above the button that saves it, with what can be done to it.
    const [photoBox, saveBox] = await Promise.all([preview.boundingBox(), saveButton(page).boundingBox()]);
    // The lower edge of the photo must not reach past the upper edge of the button.
    expect(photoBox!.y + photoBox!.height).toBeLessThanOrEqual(saveBox!.y);
    await expect(form(page).locator('ion-button.take-photo')).toHaveCount(0);

    await choose('retake-photo', 1200);
    // Polled because the first photo stays in the preview until the second is ready; waiting for
    // visibility would be satisfied by the old one.
    await expect.poll(size).toBeCloseTo(1200 / 600, 1);

    await form(page).locator('ion-button.remove-photo').click();
    await expect(preview).toHaveCount(0);
    await expect(form(page).locator('ion-button.take-photo')).toBeVisible();
    await saveButton(page).click();
    await expect(form(page)).toHaveCount(0);
    expect((await latestRecord(session)).hasPhoto).toBe(false);
  });
});

test.describe('the parking history', () => {
  test('a user with 25 records scrolls through them page by page to the end notice', async ({ page }) => {
    const session = await signedIn(page);
    // Added one after another, not in parallel, so that the order of creation follows n and the
    // newest-first list runs from 25 down to 1.
    for (let n = 1; n <= 25; n++) await addRecord(session, { addressDescription: `记录${n}号`, park_No: `P${n}` });
    await page.goto('/');
    await page.locator('ion-tab-button[tab="history"]').click();

    const cards = history(page).locator('ion-card');
    await expect(cards).toHaveCount(10);
    await expect(cards.first().locator('.address')).toHaveText('记录25号');
    const end = history(page).getByText('我有底线的，没有数据了');
    // Pages hold ten records, so the count goes from 10 to 20 and then to 25 with a last page of
    // five. Waiting for each count keeps the next scroll from starting before the page has
    // arrived.
    for (const count of [20, 25]) {
      await scrollToBottom(page);
      await expect(cards).toHaveCount(count);
    }
    await expect(cards.last().locator('.address')).toHaveText('记录1号');
    // A short last page does not bring the notice by itself; it takes one more scroll that finds
    // nothing further.
    await expect(end).toHaveCount(0);
    await scrollToBottom(page);
    await expect(end).toBeVisible();
    await expect(cards).toHaveCount(25);
  });

  test('with the service out of reach it shows the page seen before; pulled down once the service is back, the live one', async ({
    page,
  }) => {
    const session = await signedIn(page);
    await addRecord(session, { park_No: 'OLD-1' });
    await page.goto('/');
    await page.locator('ion-tab-button[tab="history"]').click();
    const cards = history(page).locator('ion-card');
    await expect(cards).toHaveCount(1);
    // The page seen must be stored on the device before the service is cut off, or there would be
    // nothing to fall back on. Seeing the card is not proof of that, so the store itself is
    // polled.
    await expect.poll(() => keptPages(page)).toEqual([{ userId: session.user._id, parkNos: ['OLD-1'] }]);

    // The phone keeps its network, but the gateway finds no service behind it.
    const down = (route: Route) => route.fulfill({ status: 504, body: '' });
    // Only the page's own history requests are answered with 504. The record added next is sent by
    // the test, not by the page, and so still reaches the service.
    await page.route(HISTORY_PAGE, down);
    await addRecord(session, { park_No: 'NEW-2' });
    await pullDown(page);
    await expect(history(page).locator('.offline-notice')).toContainText('离线：显示的是上次看到的记录');
    // An array asks for exactly that many rows: one here, although the service already holds two
    // records.
    await expect(cards.locator('.row').filter({ hasText: '车位编号' })).toHaveText([/OLD-1/]);

    // Takes the same pattern and the same function as the route call, so just this handler is
    // removed.
    await page.unroute(HISTORY_PAGE, down);
    await pullDown(page);
    await expect(history(page).locator('.offline-notice')).toHaveCount(0);
    await expect(cards.locator('.row').filter({ hasText: '车位编号' })).toHaveText([/NEW-2/, /OLD-1/]);
    await expect(history(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  });

  test('a user without records reads the no-data text', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');
    await page.locator('ion-tab-button[tab="history"]').click();
    await expect(history(page).getByText('您没有寻车记录，请使用地图页的寻车功能后再来查看。')).toBeVisible();
    await expect(history(page).locator('ion-card')).toHaveCount(0);
  });
});

/** A parking kept on the device, as the outbox keeps one that the service has not had yet. */
async function waitingParking(page: Page, session: Session, addressDescription: string): Promise<void> {
  // IndexedDB belongs to an origin, so the app must already be open in the page when this runs.
  await page.evaluate(
    ({ userID, addressDescription }) =>
      new Promise<void>((done, fail) => {
        // Database name, version, store name and key path have to agree with those the app uses,
        // as both work on the same database.
        const open = indexedDB.open('carvolo-outbox', 1);
        // Runs only if the database does not exist yet; otherwise the entry goes into the store
        // already there.
        open.onupgradeneeded = () => open.result.createObjectStore('requests', { keyPath: 'id', autoIncrement: true });
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('requests', 'readwrite');
          const record = {
            id: '',
            addressDescription,
            longitude: 121.47,
            latitude: 31.23,
            park_No: 'C-3',
            carplate: '',
            userID,
            remark: '',
          };
          // No id is given for the entry: the store numbers it itself.
          tx.objectStore('requests').add({
            kind: 'park',
            userId: userID,
            key: 'e2e-waiting',
            localId: 'local-e2e-waiting',
            savedAt: new Date().toISOString(),
            record: { ...record, city: '上海市', foundedTime: null, showImage: false, platform: '' },
            photo: null,
          });
          // Resolves when the transaction is complete, not when the add succeeds, so the entry is
          // committed before the caller reloads the page.
          tx.oncomplete = () => done();
        };
      }),
    { userID: session.user._id, addressDescription },
  );
}

// The loop runs while the tests are being collected and yields one group per language, since the
// badge differs in length between them.
for (const { language, badge } of [
  { language: 'zh', badge: '尚未发送' },
  { language: 'en', badge: 'Not sent yet' },
] as const) {
  test.describe(`the history at 360 px in ${language}`, () => {
    test.use({ viewport: { width: 360, height: 740 } });

    test('a parking not sent yet shows its whole badge beside a long address', async ({ page }) => {
      const session = await signIn();
      await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed', language });
      // The service fails every save for now: the parking stays in the outbox.
      await page.route(/\/parkingPosition$/, (route) => route.fulfill({ status: 503, body: '' }));
      // The app is opened first to give the page its origin, then the entry is written, and the
      // reload makes the app start with the parking already waiting.
      await page.goto('/');
      await waitingParking(page, session, '上海市黄浦区人民大道200号上海市人民政府大楼东侧地下停车场B2层');
      await page.reload();
      await page.locator('ion-tab-button[tab="history"]').click();
      const tag = history(page).locator('ion-card').first().locator('ion-badge.not-sent');
      await expect(tag).toHaveText(badge);
      // Both boxes are measured in one call, so they belong to the same layout.
      const fit = await tag.evaluate((element) => {
        const card = element.closest('ion-card')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // Text that is cut off makes scrollWidth larger than clientWidth, which the position of
        // the box alone would not reveal.
        return { inside: box.left >= card.left && box.right <= card.right, whole: element.scrollWidth <= element.clientWidth };
      });
      expect(fit).toEqual({ inside: true, whole: true });
    });
  });
}

/** Scrolls the history with the mouse wheel until its bottom is reached. */
async function scrollToBottom(page: Page): Promise<void> {
  const content = history(page).locator('ion-content');
  // The wheel acts on whatever lies under the pointer, so the pointer must be over the list first.
  await content.hover();
  // The distance is far more than the list is high, and scrolling stops at the end. The call does
  // not wait for the scrolling to finish, so callers wait for the new cards or the notice.
  await page.mouse.wheel(0, 20_000);
}
