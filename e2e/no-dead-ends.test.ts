// Ways out of every screen and texts as written: the profile's back control, captions not
// upper-cased, accessible names that follow the language at once.
import type { Page } from '@playwright/test';
import { signIn } from './support/api';
import { expect, seedStore, test } from './support/fixtures';

/**
 * Signed in, the profile entry leads to the profile; for a visitor it leads to the sign-in page,
 * which is how the caption test below gets there.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText(entry).click();
}

test('the profile has a back control that returns to the map it was opened from', async ({ page }) => {
  const { user } = await signIn();
  await seedStore(page, { user });
  await page.goto('/');
  await openFromMenu(page, '个人资料');
  const profile = page.locator('page-profile');
  await expect(profile).toBeVisible();
  // Found by role and accessible name, so the control has to carry the name 返回 even if it shows
  // just an icon.
  await profile.getByRole('button', { name: '返回' }).click();
  // A count of zero means the page has left the DOM; a profile merely hidden behind the map would
  // fail here.
  await expect(profile).toHaveCount(0);
  await expect(page.locator('page-map')).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test('captions appear as the texts give them: "Login", not "LOGIN"', async ({ page }) => {
  await seedStore(page, { language: 'en' });
  await page.goto('/');
  await openFromMenu(page, 'My Profile');
  const button = page.locator('page-login ion-button.login');
  // toHaveText reads the text in the DOM, which CSS does not alter, so upper-casing would go
  // unnoticed here. It does wait for the button, which the one-off evaluate that follows relies
  // on.
  await expect(button).toHaveText('Login');
  // What is drawn, after text-transform.
  expect(await button.evaluate((el) => (el as HTMLElement).innerText.trim())).toBe('Login');
  expect(await page.locator('page-login app-sms-code ion-button').evaluate((el) => (el as HTMLElement).innerText.trim())).toBe(
    'Get Verify Code',
  );
});

test('accessible names follow a language switch at once', async ({ page }) => {
  await page.goto('/');
  const map = page.locator('page-map');
  // The map's names are first seen in Chinese, so the check at the end proves a change on a page
  // that was already drawn, with no reload between.
  await expect(map.getByRole('button', { name: '菜单' })).toBeVisible();
  await page.locator('ion-tab-button[tab="config"]').click();
  const settings = page.locator('page-config');
  await expect(settings.getByRole('button', { name: /选择语言/ })).toBeVisible();
  await settings.locator('ion-select[name="language"]').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'English' }).click();

  await expect(settings.getByRole('button', { name: /Choose language/ })).toBeVisible();
  await page.locator('ion-tab-button[tab="map"]').click();
  // A plain string name matches a part of the name in either case; exact demands the whole of it.
  await expect(map.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(map.getByRole('button', { name: 'Current Location', exact: true }).first()).toBeVisible();
});
