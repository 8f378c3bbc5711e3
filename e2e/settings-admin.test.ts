// Settings, feedback and the administrator's lists as a person meets them in the browser.
import type { Page } from '@playwright/test';
import { addRecord, makeAdmin, newPhone, setRecordStatus, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';
import { startService, type ServiceHandle } from './support/service';

/**
 * Compared against arrays, which checks the number and order of the tabs as well: a visitor who is
 * not signed in has just two.
 */
const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');
/**
 * Keeps the first seven characters, so 12345678901 becomes 1234567****.
 */
const masked = (phone: string) => `${phone.slice(0, 7)}****`;

/** The date as the lists show it, in the browser's zone (the config's Asia/Shanghai). */
function shown(iso: string): string {
  // Collecting the parts by type makes the result independent of the locale's order and
  // punctuation. With the eight hours of this zone, 16:05 UTC becomes 00:05 on the following day,
  // and the h23 cycle writes that midnight hour as 00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}年${parts.month}月${parts.day}日, ${parts.hour}:${parts.minute}`;
}

/**
 * Returns once all three theme previews are there, so callers find the page drawn. The result is a
 * locator, looked up again at each use.
 */
async function openSettings(page: Page) {
  await page.locator('ion-tab-button[tab="config"]').click();
  const settings = page.locator('page-config');
  await expect(settings.locator('.theme-preview')).toHaveCount(3);
  return settings;
}

test.describe('settings', () => {
  test('choosing English turns the tabs into "Home" and "Settings", stores "en" and survives a reload', async ({ page }) => {
    await page.goto('/');
    // Nothing is stored beforehand, so this is also the check that the app starts in Chinese.
    await expect(tabLabels(page)).toHaveText(['首页', '设置']);
    const menu = page.locator('ion-menu[menu-id="menu"]');
    await expect(menu).toHaveAttribute('aria-label', '菜单');
    const settings = await openSettings(page);
    // Found by its name attribute and not by its label, which changes with the language. The list
    // of choices opens outside the settings page and is therefore searched for in the whole page.
    await settings.locator('ion-select[name="language"]').click();
    const chooser = page.locator('ion-action-sheet');
    await expect(chooser.getByRole('radio', { name: '简体中文' })).toHaveAttribute('aria-checked', 'true');
    await chooser.getByRole('radio', { name: 'English' }).click();

    // The texts must change in place, without a reload; the reload further down then shows that
    // the stored choice is read at start.
    await expect(tabLabels(page)).toHaveText(['Home', 'Settings']);
    await expect(settings.locator('ion-title')).toHaveText('Settings');
    await expect(settings).toContainText('Choose theme');
    // Names follow too: the side menu's landmark.
    await expect(menu).toHaveAttribute('aria-label', 'Menu');
    expect((await readStore(page))['language']).toBe('en');

    await page.reload();
    await expect(tabLabels(page)).toHaveText(['Home', 'Settings']);
  });

  test('choosing the dark theme recolours the title bars and the menu, and is still there after a reload', async ({ page }) => {
    await page.goto('/');
    const mapBar = page.locator('page-map ion-toolbar').first();
    const menuBar = page.locator('ion-menu[menu-id="menu"] ion-toolbar').first();
    // Fixes the starting colour, so that the later change is known to come from the click.
    await expect(mapBar).toHaveClass(/ion-color-primary/);
    const settings = await openSettings(page);
    await settings.locator('.theme-preview[data-theme="dark"]').click();

    const settingsBar = page.locator('page-config ion-toolbar').first();
    await expect(settingsBar).toHaveClass(/ion-color-dark/);
    await expect(menuBar).toHaveClass(/ion-color-dark/);
    // The map page stays in the document while another tab is shown, so its bar can be checked
    // from the settings.
    await expect(mapBar).toHaveClass(/ion-color-dark/);
    expect((await readStore(page))['currentTheme']).toBe('dark');

    await page.reload();
    await expect(mapBar).toHaveClass(/ion-color-dark/);
    await expect(menuBar).toHaveClass(/ion-color-dark/);
    // After the reload the settings page has to be opened again before its bar can be found.
    await openSettings(page);
    await expect(settingsBar).toHaveClass(/ion-color-dark/);
    // The bar is really painted in the dark colour, not only classed.
    const painted = await settingsBar.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );
    // The browser reports computed colours in this form; it equals #222428. A change to the
    // theme's dark colour has to be repeated here.
    expect(painted).toBe('rgb(34, 36, 40)');
  });

  test('a theme chosen on the settings opened from the login screen keeps the login and the map beneath', async ({ page }) => {
    await page.goto('/');
    // With no user signed in, this button opens the login screen instead of the form.
    await page.locator('page-map .save-position').click();
    await page.locator('page-login ion-button.language').click();
    // The one pushed over the login screen, not the settings tab's own.
    const settings = page.locator('page-config').filter({ visible: true });
    await settings.locator('.theme-preview[data-theme="secondary"]').click();
    await expect(settings.locator('ion-toolbar').first()).toHaveClass(/ion-color-secondary/);

    // Each page is left in the reverse order of opening, settings and then login, so a page lost
    // from the stack when the theme changed would show up here.
    await settings.locator('ion-back-button').click();
    await expect(page.locator('page-login')).toBeVisible();
    await page.locator('page-login ion-button.close').click();
    await expect(page.locator('page-map ion-toolbar').first()).toHaveClass(/ion-color-secondary/);
  });
});

test.describe('administrator', () => {
  test("sees the masked user list and every user's records, each list opened from the administrator's menu", async ({ page }) => {
    const first = await signIn();
    // The changing digits let the test find its own row among users created by other tests.
    const plate = `沪E${Date.now() % 100_000}`;
    const second = await signIn(newPhone(), { carPlate: plate });
    const parked = await addRecord(first, { addressDescription: `${first.phone} 停车场` });
    const left = await addRecord(second, { addressDescription: `${second.phone} 停车场` });
    // Kept in a variable because the same instant is expected in the pick-up column of the list
    // later.
    const foundedTime = new Date().toISOString();
    await setRecordStatus(second, left._id, { status: 'founded', foundedTime });

    const adminPhone = newPhone();
    // The role is given before the sign-in, whose returned user is then placed in the store.
    makeAdmin(adminPhone);
    const admin = await signIn(adminPhone);
    // English is stored, yet the titles and headings expected below are Chinese: the
    // administrator's pages do not follow the language setting.
    await seedStore(page, { user: admin.user, language: 'en' });
    await page.goto('/');

    const users = page.locator('page-admin-user');
    await expect(users.locator('ion-title')).toHaveText('用户管理');
    await expect(users.locator('thead th')).toHaveText(['手机号码', '车牌号', '注册时间', '最后登录时间', '共享车辆']);
    const plateRow = users.locator('tbody tr', { hasText: plate });
    // The cells are compared whole and in the order of the headings. The last one is empty because
    // this user shares no vehicle.
    await expect(plateRow.locator('td')).toHaveText([
      masked(second.phone),
      plate,
      shown(second.user.timestamp),
      shown(second.user.lastLoginDate),
      '',
    ]);
    // Masking drops the last four digits, so several users can show the same text; first() keeps
    // the locator to one cell.
    await expect(users.locator('td', { hasText: masked(first.phone) }).first()).toBeVisible();
    // Comes after the rows have appeared, since a page still empty would pass this check without
    // proving anything.
    for (const phone of [first.phone, second.phone, adminPhone]) await expect(users).not.toContainText(phone);

    await users.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menuAdmin"]');
    await menu.getByText('寻车记录查询').click();
    const records = page.locator('page-admin-parking-history');
    await expect(records.locator('ion-title')).toHaveText('寻车记录管理');
    await expect(records.locator('thead th')).toHaveText(['用户名称', '停车地址', '停车时间', '取车时间']);
    // Holds an empty pick-up time because this record was never marked as founded; the next one
    // has the time set above.
    await expect(records.locator('tbody tr', { hasText: parked.addressDescription }).locator('td')).toHaveText([
      masked(first.phone),
      parked.addressDescription,
      shown(parked.timestamp),
      '',
    ]);
    await expect(records.locator('tbody tr', { hasText: left.addressDescription }).locator('td')).toHaveText([
      masked(second.phone),
      left.addressDescription,
      shown(left.timestamp),
      shown(foundedTime),
    ]);

    await records.locator('ion-menu-button').click();
    await menu.getByText('用户管理').click();
    // Returning through the menu can leave an earlier copy of the user list in the document, so
    // the last one is taken.
    await expect(page.locator('page-admin-user').last().locator('tbody tr', { hasText: plate })).toBeVisible();
  });
});

test.describe("with the operator's settings", () => {
  let service: ServiceHandle;
  // The tests may run in parallel, and Playwright runs this hook once in every worker that takes
  // one of them, so each such worker has its own service.
  test.beforeAll(async () => {
    // Environment values are text, hence the JSON. The empty second entry is the recommendation
    // without an identifier that must not appear.
    service = await startService({
      SUPPORT_EMAIL: 'help@carvolo.test',
      RECOMMENDED_APPS: JSON.stringify([{ storeId: '1234567', name: { zh: '油耗助手', en: 'Fuel Helper' } }, {}]),
    });
  });
  test.afterAll(async () => service.stop());

  test('the feedback link opens a mail to the configured address', async ({ page }) => {
    // The full address leads to the service started above, with its own settings, instead of the
    // usual one.
    await page.goto(`${service.url}/`);
    await page.locator('page-map ion-menu-button').click();
    await page.locator('ion-menu[menu-id="menu"]').getByText('问题反馈').click();
    const feedback = page.locator('page-bug-feedback');
    await expect(feedback.locator('ion-title')).toHaveText('建议及反馈');
    await expect(feedback.locator('.feedback-line')).toHaveText('请将您的建议或反馈信息发送至我们的电子信箱： help@carvolo.test');
    // The target is read from the link and not clicked, so no mail program is involved.
    await expect(feedback.getByRole('link', { name: 'help@carvolo.test' })).toHaveAttribute('href', 'mailto:help@carvolo.test');
  });

  test('a configured recommendation opens its store page; one without an identifier is not shown', async ({ page }) => {
    await page.goto(`${service.url}/`);
    const settings = await openSettings(page);
    const rows = settings.locator('.app-row');
    await expect(rows.locator('.app-name')).toHaveText(['[油耗助手]']);
    // The store is outside and so refused, but the request shows where the row leads.
    const outside: string[] = [];
    // Listens on the whole context because the store page opens in a new window, whose requests
    // the first page does not report.
    page.context().on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
    });
    const popup = page.waitForEvent('popup');
    await rows.first().locator('img').click();
    await popup;
    // Polled because the window can exist before its request is recorded. The identifier 1234567
    // must end up in the address after "id", and no other outside request may be in the list.
    await expect.poll(() => outside).toEqual(['https://apps.apple.com/app/id1234567']);
  });
});
