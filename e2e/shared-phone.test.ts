// One phone, two people: when a session ends, nothing of its user stays for the next one, and a
// logout made with no network reaches the service once the network returns.
import type { BrowserContext, Page } from '@playwright/test';
import { call, latestRecord, newPhone, signIn, type Session } from './support/api';
import { deviceRecords, expect, keptPages, photo, readStore, test, typeNumberAndCode } from './support/fixtures';
import { network, visitOnline } from './support/offline';

const HERE = { longitude: 121.4737, latitude: 31.2304 };
const A_ADDRESS = '上海市黄浦区甲路1号';
const A_PLATE = '沪A11111';

// The service worker runs, so that Cache Storage holds what it would on a phone.
test.use({ geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'allow' });

const banner = (page: Page) => page.locator('page-map #mapBanner');
const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');
const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');
const unsentAlert = (page: Page) => page.locator('ion-alert.unsent-alert');

/** The reverse geocoder answers one address everywhere; context-wide, as the worker's requests pass there. */
async function fakeGeocoder(context: BrowserContext): Promise<void> {
  await context.route('https://nominatim.openstreetmap.org/**', (route) =>
    route.fulfill({
      json: { display_name: '上海市黄浦区人民大道200号', address: { city: '上海市' } },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
}

/** Saves a parking from the map with the form: the space number, and the address and photo when given. */
async function savePosition(page: Page, parkNo: string, extra: { address?: string; photo?: string } = {}): Promise<void> {
  const save = page.locator('page-map ion-button.save-position button');
  await expect(save).toBeEnabled();
  await save.click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill(parkNo);
  if (extra.address) await form(page).locator('ion-textarea[name="fieldAddressDesc"] textarea').fill(extra.address);
  if (extra.photo) {
    const chooser = page.waitForEvent('filechooser');
    await form(page).locator('ion-button.take-photo').click();
    await (await chooser).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(extra.photo.split(',')[1]!, 'base64') });
    await expect(form(page).locator('app-image-upload img#image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);
  await expect(banner(page).locator('.park-no')).toHaveText(parkNo);
}

/** What the outbox's IndexedDB holds, whoever's: what anyone holding the phone could read. */
async function outboxContents(page: Page): Promise<{ kind: string; userId: string }[]> {
  const all = await deviceRecords<{ kind: string; userId: string }>(page, 'carvolo-outbox', 'requests');
  return all.map(({ kind, userId }) => ({ kind, userId }));
}

/** Cache Storage entries of the service's answers and photos: fetched with a token, or at a path of the service. */
function cachedAnswers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (
          request.headers.has('Authorization') ||
          /^\/(users|parkingPosition|latestParkingPosition|prev_parkingPosition|maps)\b/.test(path)
        )
          found.push(`${name} ${request.url}`);
      }
    }
    return found;
  });
}

/** Whether the service still takes the token: 'valid', or the status it answers. */
async function tokenState(session: Session): Promise<string> {
  const answer = await fetch(`${process.env.CARVOLO_E2E_URL}/latestParkingPosition/${session.user._id}`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  return answer.ok ? 'valid' : String(answer.status);
}

/** A new person signs in from the map's save button, accepting the privacy statement: the sign-in ends on the entry form. */
async function signInFromMap(page: Page, phone: string): Promise<void> {
  // The phone reports where it stands again (the emulated fix only reaches a watch when it changes), and the map has it.
  await page.context().setGeolocation({ ...HERE, accuracy: 12 });
  await expect(page.locator('page-map .locating')).toHaveCount(0);
  await page.locator('page-map ion-button.save-position button').click();
  const login = page.locator('page-login');
  await typeNumberAndCode(login, phone);
  await login.locator('ion-button.login').click();
  await page.locator('page-privacy ion-button.agree').click();
  await expect(form(page).locator('ion-title')).toHaveText('记录停车位置');
}

test("A's session ends elsewhere: the reloaded map and the device hold nothing of A, and B parks and leaves", async ({ page, context }) => {
  await fakeGeocoder(context);
  const a = await signIn(undefined, { carPlate: A_PLATE });
  await visitOnline(page, a);
  await savePosition(page, 'A-17', { address: A_ADDRESS, photo: await photo(page) });
  await banner(page).locator('button.summary').click();
  await expect(banner(page)).toContainText(A_ADDRESS);
  await expect(banner(page).locator('ion-button.view-photo')).toBeVisible();
  await expect(page.locator('page-map .map-label')).toHaveText([A_PLATE]);
  // The photo is fetched once more for the history, with A's token.
  await page.locator('ion-tab-button[tab="history"]').click();
  const card = page.locator('ion-tab[tab="history"] page-parking-position ion-card').first();
  await card.getByText('显示备忘图片').click();
  await expect(card.locator('img.photo')).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => keptPages(page)).toEqual([{ userId: a.user._id, parkNos: ['A-17'] }]);
  await page.locator('ion-tab-button[tab="map"]').click();

  // A deletes the account on another device.
  await call('DELETE', `/users/${a.user._id}`, { token: a.token });
  await page.reload();
  await expect(page.locator('ion-toast')).toContainText('登录已失效');
  await expect(tabLabels(page)).toHaveText(['首页', '设置']);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText(A_ADDRESS)).toHaveCount(0);
  await expect(page.getByText('A-17')).toHaveCount(0);
  await expect(page.locator('page-map .map-label')).toHaveCount(0);
  await expect(page.locator('page-map img[src="assets/icon/park.png"]')).toHaveCount(0);
  await expect(page.locator('page-map ion-button.view-photo')).toHaveCount(0);
  await expect(page.locator('page-map ion-button.save-position button')).toBeEnabled();
  expect(await readStore(page)).toEqual({ currentTheme: 'primary', language: 'zh' });
  await expect.poll(() => outboxContents(page)).toEqual([]);
  await expect.poll(() => keptPages(page)).toEqual([]);
  expect(await cachedAnswers(page)).toEqual([]);

  // B picks the phone up.
  const bPhone = newPhone();
  await signInFromMap(page, bPhone);
  await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  const bUser = JSON.parse((await readStore(page))['user']!);
  expect(bUser.username).toBe(bPhone);
  await expect(page.getByText(A_ADDRESS)).toHaveCount(0);
  await expect(page.locator('page-map .map-label')).toHaveCount(0);

  // B's save, started before the sign-in, goes on in the form it opened.
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B-05');
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);
  await expect(banner(page).locator('.park-no')).toHaveText('B-05');
  await page.locator('page-map ion-button.departure button').click();
  await expect(page.locator('ion-toast.undo-departure')).toContainText('出场');
  await expect(banner(page)).toHaveCount(0);
  const b = { phone: bPhone, token: bUser.token, user: bUser };
  expect(await latestRecord(b)).toMatchObject({ park_No: 'B-05', status: ['founded'], userID: bUser._id });
  await page.locator('ion-tab-button[tab="history"]').click();
  await expect(page.locator('ion-tab[tab="history"] page-parking-position ion-card')).toHaveCount(1);
  await expect(page.getByText(A_ADDRESS)).toHaveCount(0);
  await expect.poll(() => keptPages(page)).toEqual([{ userId: bUser._id, parkNos: ['B-05'] }]);
});

test('A logs out with no network and a parking not sent: asked first; discarded, nothing of A stays and the service hears of it later', async ({
  page,
  context,
}) => {
  const a = await signIn();
  await visitOnline(page, a);
  const net = network(context);
  await net.off(page);
  await savePosition(page, 'A-OFF');
  await expect(banner(page).locator('.not-sent')).toHaveText('尚未发送');

  const logout = async () => {
    await page.locator('page-map ion-menu-button').click();
    await page.locator('ion-menu[menu-id="menu"]').getByText('退出').click();
    await expect(unsentAlert(page).locator('.alert-title')).toHaveText('还有记录尚未发送');
    await expect(unsentAlert(page).locator('.alert-message')).toHaveText(
      '有 1 条停车记录尚未发送到服务器。现在退出，它将从本机删除，无法找回。',
    );
  };
  // Waiting for the network keeps everything as it was.
  await logout();
  await unsentAlert(page).locator('button.wait').click();
  await expect(unsentAlert(page)).toHaveCount(0);
  await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  await expect(banner(page).locator('.not-sent')).toHaveText('尚未发送');
  expect(await outboxContents(page)).toEqual([{ kind: 'park', userId: a.user._id }]);

  await logout();
  const restarted = page.waitForEvent('load');
  await unsentAlert(page).locator('button.discard').click();
  await restarted;
  await net.again();
  await expect(tabLabels(page)).toHaveText(['首页', '设置']);
  await expect(banner(page)).toHaveCount(0);
  expect(await outboxContents(page)).toEqual([]);
  expect(await readStore(page)).toEqual({ currentTheme: 'primary', language: 'zh', pendingLogout: JSON.stringify([a.token]) });
  expect(await tokenState(a)).toBe('valid');

  await net.on();
  await expect.poll(() => tokenState(a)).toBe('401');
  await expect.poll(() => readStore(page)).toEqual({ currentTheme: 'primary', language: 'zh' });
});
