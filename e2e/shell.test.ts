// The app's frame as a person meets it: the first screen, the tabs, the side menus and logout.
import { call, makeAdmin, newPhone, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';

const DAY = 86_400_000;
/**
 * Matching these labels against an array checks their number and order too, so a list without
 * '停车历史' also proves that the history tab is absent.
 */
const tabLabels = (page: import('@playwright/test').Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

test.describe('start-up', () => {
  test('a fresh install starts on the home tabs in Chinese with the map selected', async ({ page }) => {
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['首页', '设置']);
    await expect(page.locator('ion-tab-button[tab="map"]')).toHaveClass(/tab-selected/);
    await expect(page.locator('page-map')).toBeVisible();
    expect(await page.title()).toBe('Carvolo');
  });

  test('a stored signed-in user sees all three tabs', async ({ page }) => {
    const { user } = await signIn();
    // Seeding has to come before the page is opened: the store is filled by an init script, which
    // runs only on navigations that follow.
    await seedStore(page, { user });
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  });

  test('a stored language "en" shows the tabs in English', async ({ page }) => {
    await seedStore(page, { language: 'en' });
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['Home', 'Settings']);
  });

  test('a stored administrator starts on the user list with the administrator menu', async ({ page }) => {
    const phone = newPhone();
    // The grant precedes the sign-in so that the user object the service returns, and the test
    // then seeds, already carries the role.
    makeAdmin(phone);
    const { user } = await signIn(phone);
    expect(user.role).toEqual(['superAdministator']);
    await seedStore(page, { user });
    await page.goto('/');
    await expect(page.locator('page-admin-user ion-title')).toHaveText('用户管理');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await page.locator('page-admin-user ion-menu-button').click();
    await expect(page.locator('ion-menu[menu-id="menuAdmin"]')).toBeVisible();
    await expect(page.getByText('管理员窗口')).toBeVisible();
  });
});

test('a role granted with the operator command shows at the next start, without a new sign-in', async ({ page }) => {
  const { phone, user } = await signIn();
  await seedStore(page, { user });
  await page.goto('/');
  await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  // The device still holds the user without the role. The reload does not seed again, because
  // seedStore leaves a mark in sessionStorage, so a changed role in the store must have been
  // written by the app.
  makeAdmin(phone);
  await page.reload();
  await expect(page.locator('page-admin-user ion-title')).toHaveText('用户管理');
  // The unchanged token shows that the session went on; toMatchObject ignores the user's other
  // fields.
  expect(JSON.parse((await readStore(page)).user!)).toMatchObject({ _id: user._id, role: ['superAdministator'], token: user.token });
});

test.describe('side menu and logout', () => {
  test("a visitor's menu offers no logout; a signed-in user's shows the masked number and the plate", async ({ page }) => {
    await page.goto('/');
    await page.locator('page-map ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu"]');
    // Waiting for an entry that is there first matters: the zero counts below would also pass on a
    // menu not yet drawn.
    await expect(menu.getByText('个人资料')).toBeVisible();
    await expect(menu.getByText('退出')).toHaveCount(0);
    await expect(menu.locator('.menu-head .number')).toHaveCount(0);

    const { phone, user } = await signIn(undefined, { carPlate: '沪A12345' });
    // This tab has not been seeded before, so the init script takes effect at the reload and turns
    // the visitor into a signed-in user.
    await seedStore(page, { user });
    await page.reload();
    await page.locator('page-map ion-menu-button').click();
    // The first three and last four digits stay: 13012345601 shows as 130****5601.
    await expect(menu.locator('.menu-head .number')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    await expect(menu.locator('.menu-head .plate')).toHaveText('沪A12345');
    await expect(menu.getByText('退出')).toBeVisible();
  });

  test('a user registered 400 days ago sees the registration line; logout keeps theme and language only', async ({ page }) => {
    // The clock must be installed before the page loads, so that the app's first reading of the
    // time is already the shifted one.
    const { user } = await signIn();
    // The app reads the user afresh from the service at start: the days pass on the phone's clock.
    await page.clock.install({ time: Date.parse(user.timestamp) + 400 * DAY });
    await seedStore(page, { user, language: 'en', currentTheme: 'dark', agreedPrivacy: 'Agreed' });
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['Home', 'History', 'Settings']);

    await page.locator('page-map ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu"]');
    await expect(menu).toBeVisible();
    await expect(menu.locator('.menu-head')).toContainText('Member for');
    // 400 days are one year of 365 days and 35 days more.
    await expect(menu.locator('.menu-head')).toContainText('1 yr 35 d');

    // Logout ends with a reload of the page: read the store once that has happened.
    const reloaded = page.waitForEvent('load');
    await menu.getByText('Logout').click();
    await reloaded;
    await expect(tabLabels(page)).toHaveText(['Home', 'Settings']);
    // An exact match: the seeded user and agreedPrivacy must both be gone. The reload cannot bring
    // them back, as the seeding mark in sessionStorage outlives it.
    expect(await readStore(page)).toEqual({ currentTheme: 'dark', language: 'en' });
  });

  test('a user registered today can log out, and the service ends the session', async ({ page }) => {
    const { user, token } = await signIn();
    await seedStore(page, { user });
    await page.goto('/');
    await page.locator('page-map ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu"]');
    await expect(menu.getByText('个人资料')).toBeVisible();
    // No bare label without a duration.
    await expect(menu.getByText('注册时长')).toHaveCount(0);

    // The reload that ends the logout comes once the service has answered it (or after 1 s).
    const reloaded = page.waitForEvent('load');
    await menu.getByText('退出').click();
    await reloaded;
    await expect(tabLabels(page)).toHaveText(['首页', '设置']);
    // The token kept from signIn is tried directly, since the device's copy is no use after
    // logout. call throws on a failed answer with its status in the message, which the pattern
    // matches; a session still open would resolve and fail the test.
    await expect(call('GET', `/latestParkingPosition/${user._id}`, { token })).rejects.toThrow(/answered 401/);
  });
});
