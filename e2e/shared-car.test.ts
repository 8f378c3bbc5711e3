// One car, two drivers on two phones: the owner invites a number from the profile, its user accepts
// after signing in, sees the owner's parking with who parked it and departs it, and the owner sees
// the departure.
import type { Browser, Page } from '@playwright/test';
import { addRecord, latestRecord, newPhone, serviceUrl, signIn } from './support/api';
import { expect, keepLocal, seedStore, test } from './support/fixtures';
import { PHONE } from './support/phone';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
const HERE = { longitude: 121.501, latitude: 31.2305 };
const PLATE = '沪A12345';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const banner = (page: Page) => page.locator('page-map #mapBanner');
const departure = (page: Page) => page.locator('page-map ion-button.departure button');
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

async function openProfile(page: Page): Promise<void> {
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText('个人资料').click();
}

/** A second phone: the same phone-sized Chromium as the test's own, reaching nothing but the service. */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: serviceUrl(), geolocation: HERE, permissions: ['geolocation'] });
  await keepLocal(context);
  return context.newPage();
}

test('A invites B; B accepts after signing in, sees A’s parking and departs it; A sees the departure', async ({ page, browser }) => {
  const a = await signIn(undefined, { carPlate: PLATE });
  const bPhone = newPhone();
  await seedStore(page, { user: a.user, agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await openProfile(page);
  const sharing = page.locator('page-profile app-car-sharing');
  await sharing.locator('ion-input.invite-phone input').fill(bPhone);
  await sharing.locator('ion-button.send-invite').click();
  await expect(sharing.locator('ion-item.invitation')).toHaveText([masked(bPhone)]);

  // B's number has no account until now: its first sign-in finds the invitation waiting.
  const b = await signIn(bPhone);
  const bPage = await secondPhone(browser);
  await seedStore(bPage, { user: b.user, agreedPrivacy: 'Agreed' });
  await bPage.goto('/');
  const invitation = bPage.locator('ion-alert.invitation-alert');
  await expect(invitation).toContainText(masked(a.phone));
  await expect(invitation).toContainText(PLATE);
  await invitation.locator('button.accept').click();
  await expect(invitation).toHaveCount(0);

  // A parks; B's map shows the car, who parked it, and B departs it.
  await addRecord(a, { park_No: 'B2-17' });
  await bPage.reload();
  await expect(banner(bPage).locator('.park-no')).toHaveText('B2-17');
  await expect(banner(bPage).locator('.parked-by')).toContainText(masked(a.phone));
  await departure(bPage).click();
  // Sent once the time to take it back has run out.
  await expect.poll(async () => (await latestRecord(a)).status, { timeout: 15_000 }).toEqual(['founded']);
  await expect(banner(bPage)).toBeHidden();

  // A's map has no open car any more; the profile lists B as a driver.
  await page.goto('/');
  await expect(page.locator('page-map')).toBeVisible();
  await expect(banner(page)).toBeHidden();
  await openProfile(page);
  await expect(sharing.locator('ion-item.member ion-label')).toHaveText([masked(bPhone)]);
  await bPage.context().close();
});
