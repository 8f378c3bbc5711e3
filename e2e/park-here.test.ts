// "Park here", the home-screen shortcut of the installed web app (/?action=park): the entry form at
// the fix, after a sign-in when nobody is signed in.
import type { Page } from '@playwright/test';
import { latestRecord, newPhone, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';
import { signInOnScreen } from './support/login';

const HERE = { longitude: 121.4737, latitude: 31.2304 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');
/**
 * fill needs the native input that ion-input wraps, not the Ionic element around it.
 */
const field = (page: Page, name: string) => form(page).locator(`ion-input[name="${name}"] input`);

/**
 * Waits for the title first, because the address is read once, without retrying, and must be read
 * after the app has dealt with the action.
 */
async function expectFormAtTheFix(page: Page): Promise<void> {
  await expect(form(page).locator('ion-title')).toHaveText('记录停车位置');
  await expect(form(page).locator('.position-value')).toHaveText(`经度 ${HERE.longitude}，纬度 ${HERE.latitude}`);
  // The address forgets the action: a reload does not open the form again.
  expect(new URL(page.url()).search).toBe('');
}

test('the web manifest offers the shortcut, in both languages, at the start page', async ({ page, baseURL }) => {
  const answer = await page.request.get('/manifest.webmanifest');
  const manifest = await answer.json();
  // The rest pattern collects whatever follows the first entry; an empty rest means the manifest
  // offers exactly one shortcut.
  const [shortcut, ...more] = manifest.shortcuts;
  expect(more).toEqual([]);
  expect(shortcut.name).toBe('记录停车位置 / Park here');
  // The shortcut's URL is resolved against the manifest's own address, as a browser does, so a
  // relative or an absolute one passes as long as it ends at the start page with the action.
  expect(new URL(shortcut.url, answer.url()).href).toBe(new URL('/?action=park', baseURL).href);
});

test('a visitor signs in first, then lands on the form at the fix and saves', async ({ page }) => {
  await page.goto('/?action=park');
  await expect(page.locator('page-login')).toBeVisible();
  await signInOnScreen(page, newPhone());
  // The wish to park has to survive the sign-in: nothing is tapped between the code and the form.
  await expectFormAtTheFix(page);

  await field(page, 'fieldParkNo').fill('C-3');
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);
  await expect(page.locator('page-map ion-button.departure button')).toBeEnabled();
  const user = JSON.parse((await readStore(page))['user']!);
  // The session is built from the user the app itself stored, so the record is read back as the
  // person who has just signed in on the screen.
  expect(await latestRecord({ phone: '', token: user.token, user })).toMatchObject({ park_No: 'C-3', ...HERE });
});

test("a visitor's tap on the map's save button ends, after the sign-in, on the form at the fix, with no restart", async ({ page }) => {
  await page.goto('/');
  const restarts: string[] = [];
  // Attached after goto, which has already waited for the first load, so each entry in the list
  // would be a later restart.
  page.on('load', () => restarts.push(page.url()));
  await page.locator('page-map ion-button.save-position button').click();
  await signInOnScreen(page, newPhone());
  await expect(form(page).locator('ion-title')).toHaveText('记录停车位置');
  await expect(form(page).locator('.position-value')).toHaveText(`经度 ${HERE.longitude}，纬度 ${HERE.latitude}`);
  expect(restarts).toEqual([]);
});

test('a signed-in user gets the form at once', async ({ page }) => {
  const session = await signIn();
  // With a user in the store before the first load, the app starts signed in and the sign-in page
  // has no reason to appear.
  await seedStore(page, { user: session.user });
  await page.goto('/?action=park');
  await expectFormAtTheFix(page);
  await expect(page.locator('page-login')).toHaveCount(0);
});

test('a visitor who closes the sign-in is back on the map, and a later sign-in opens no form', async ({ page }) => {
  await page.goto('/?action=park');
  // Closing the sign-in must also drop the pending parking; if it lingered, the sign-in from the
  // menu further down would open the form.
  await page.locator('page-login ion-button.close').click();
  await expect(page.locator('page-login')).toHaveCount(0);
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText('个人资料').click();
  await signInOnScreen(page, newPhone());
  await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveCount(3);
  // The sign-in ends on the profile it was started from, not on the form.
  await expect(page.locator('page-profile')).toBeVisible();
  // A count of zero would pass at once on a page still changing, so this comes after the profile
  // is seen.
  await expect(form(page)).toHaveCount(0);
});
