// A parking limit as a person meets it: chosen on the entry form, counted down on the map's card,
// a reminder while the app is open, changed from the card, and judged on the history card.
import type { Page } from '@playwright/test';
import { latestRecord, signIn } from './support/api';
import { expect, seedStore, test } from './support/fixtures';

const HERE = { longitude: 121.4737, latitude: 31.2304 };

const form = (page: Page) => page.locator('ion-tab[tab="map"] page-parking-position');
const mapCard = (page: Page) => page.locator('page-map #mapBanner');
const limitRow = (page: Page) => mapCard(page).locator('app-limit-row');
// The card shows the time left even when closed.
const timeLeft = (page: Page) => mapCard(page).locator('.summary ion-badge.time-left');
const reminder = (page: Page) => page.locator('ion-toast.limit-reminder');

test('a 30-minute limit counts down on the card, turns to warning with a reminder, then to overdue; the history judges the departure', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const session = await signIn();
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  await page.clock.install();
  await page.goto('/');

  await page.locator('page-map ion-button.save-position button').click();
  await form(page).locator('ion-input[name="fieldParkNo"] input').fill('B2-17');
  // No limit unless one is chosen.
  await expect(form(page).locator('app-limit-choice ion-button.none button')).toHaveAttribute('aria-pressed', 'true');
  await form(page).locator('app-limit-choice ion-button[data-minutes="30"]').click();
  await expect(form(page).locator('.limit-until')).toContainText('停至');
  await form(page).locator('ion-button.save button').click();
  await expect(form(page)).toHaveCount(0);

  const saved = await latestRecord(session);
  const limit = Date.parse(saved.limitTime);
  const clock = await page.evaluate(() => Date.now());
  expect(limit - clock).toBeGreaterThan(29 * 60_000);
  expect(limit - clock).toBeLessThanOrEqual(30 * 60_000);
  await expect(timeLeft(page)).toHaveText('剩余 30分钟');
  await expect(timeLeft(page)).toHaveAttribute('color', 'primary');

  // Twenty-one minutes on: under ten minutes left, and the reminder of ten minutes before.
  await page.clock.fastForward('21:00');
  await expect(timeLeft(page)).toHaveAttribute('color', 'warning');
  await expect(timeLeft(page)).toHaveText(/^剩余 \d分钟$/);
  await expect(reminder(page)).toContainText('您停在车位 B2-17 的车还剩 10 分钟');

  await page.clock.fastForward('10:00');
  await expect(timeLeft(page)).toHaveAttribute('color', 'danger');
  await expect(timeLeft(page)).toHaveText(/^已超时 \d分钟$/);
  await expect(reminder(page).last()).toContainText('您停在车位 B2-17 的车停车时间已到');

  // Overdue and warning each keep their icon, apart from the theme's colour.
  await expect(timeLeft(page).locator('ion-icon')).toHaveAttribute('name', 'alert-circle');

  // A tap on the card's row moves the limit an hour on.
  await mapCard(page).locator('button.summary').click();
  await limitRow(page).locator('button.limit-row').click();
  await page.locator('ion-action-sheet button', { hasText: '1小时' }).click();
  await expect(timeLeft(page)).toHaveText(/^剩余 (1小时0分钟|60分钟|59分钟)$/);
  await expect
    .poll(async () => Date.parse((await latestRecord(session)).limitTime) - (await page.evaluate(() => Date.now())))
    .toBeGreaterThan(59 * 60_000);

  await page.locator('page-map ion-button.departure button').click();
  // Past the five seconds in which it could be taken back.
  await expect(page.locator('ion-toast.undo-departure')).toBeVisible();
  await page.clock.fastForward('00:05');
  await page.locator('ion-tab-button[tab="history"]').click();
  const card = page.locator('ion-tab[tab="history"] page-parking-position ion-card').first();
  await expect(card).toContainText('停车至');
  await expect(card.locator('.verdict')).toHaveText('按时离开');
});
