// A person's own data: the whole history taken away as a file, and the account deleted for good.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { addRecord, call, setRecordStatus, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';

/**
 * The labels tell the two states apart: a signed-in user sees 停车历史 between the other two, a
 * visitor does not. Given an array, toHaveText checks the count and the order as well.
 */
const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

/**
 * The entry is matched by its text, so it must be in the language the app runs in: 'My Profile' in
 * the test that seeds English, '个人资料' in the other. The map page has to be showing, since the menu
 * button is looked up inside it.
 */
async function openProfile(page: Page, entry: string): Promise<void> {
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText(entry).click();
}

test('the history exports from the profile as a CSV and a GPX download', async ({ page }) => {
  const session = await signIn();
  // The remark starts with an equals sign and holds a comma and double quotes, so one value
  // exercises both the formula guard and the CSV quoting: it comes out with an apostrophe in
  // front, the field quoted and each inner quote doubled.
  const left = await addRecord(session, { park_No: 'B2-17', remark: '=1+1, "负二层"' });
  await setRecordStatus(session, left._id, {
    status: 'founded',
    foundedTime: '2026-03-01T09:30:00.000Z',
    fee: { amount: '12.5', currency: 'CNY' },
  });
  // A record at 0, 0 counts as having no position. It still gets its CSV row, but the GPX leaves
  // it out and says so in a comment.
  await addRecord(session, { longitude: 0, latitude: 0, addressDescription: '' });
  await seedStore(page, { user: session.user, language: 'en' });
  await page.goto('/');
  await openProfile(page, 'My Profile');
  const profile = page.locator('page-profile');
  await expect(profile.getByText('Export my data')).toBeVisible();

  const exported = async (format: string) => {
    // The wait for the download starts before the click, in the same Promise.all, so a quick
    // download cannot slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), profile.locator(`ion-button.format-${format}`).click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^carvolo-\\d{4}-\\d\\d-\\d\\d\\.${format}$`));
    return readFileSync((await download.path())!, 'utf8');
  };

  // The CSV ends its lines with CRLF, the GPX below with a bare LF.
  const csv = (await exported('csv')).split('\r\n');
  expect(csv[0]).toBe(
    '\uFEFFtime parked,time left,status,latitude,longitude,coordinate system,city,address,parking-space number,remark,pin moved,fix latitude,fix longitude,fee,fee currency',
  );
  // The pin was not moved, so both fix columns stay empty, and the fee entered as 12.5 is written
  // with two decimals.
  expect(csv[1]).toBe(
    `${left.timestamp},2026-03-01T09:30:00.000Z,founded,31.23,121.5,WGS-84,上海市,上海市浦东新区世纪大道100号,B2-17,"'=1+1, ""负二层""",no,,,12.50,CNY`,
  );
  // Header, two records and the empty piece after the last CRLF make four.
  expect(csv).toHaveLength(4);

  const gpx = (await exported('gpx')).split('\n');
  expect(gpx.slice(0, 2)).toEqual([
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Carvolo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:carvolo="https://carvolo.app/gpx/1">',
  ]);
  expect(gpx[3]).toContain(`<wpt lat="31.23" lon="121.5"><time>${left.timestamp}</time><name>B2-17</name>`);
  expect(gpx.join('\n')).toContain('<extensions><carvolo:fee currency="CNY">12.50</carvolo:fee></extensions></wpt>');
  expect(gpx).toContain('<!-- 1 record without a position left out -->');
});

test('deleting the account signs out, and the number then signs in to an empty account', async ({ page }) => {
  const session = await signIn();
  await addRecord(session);
  await seedStore(page, { user: session.user, currentTheme: 'dark', agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  await openProfile(page, '个人资料');
  const profile = page.locator('page-profile');
  await profile.locator('ion-button.delete').click();
  await expect(profile.locator('.delete-what')).toContainText('全部停车记录及照片');
  const confirm = profile.locator('ion-button.confirm-delete');
  const digits = profile.locator('ion-input.last-digits input');
  await digits.fill('0000');
  await expect(confirm).toHaveAttribute('disabled', '');
  await digits.fill(session.phone.slice(-4));
  // The app restarts once the device holds nothing of the account.
  const restarted = page.waitForEvent('load');
  // The wait for the load event is already running here; started after the click, it could miss a
  // quick restart.
  await confirm.click();
  await restarted;
  // The restarted app says why it is a visitor's now.
  const notice = page.locator('ion-alert.deleted-alert');
  await expect(notice.locator('.alert-title')).toHaveText('账户已删除');
  await expect(notice.locator('.alert-message')).toContainText('已从服务器和本设备上删除');
  await notice.locator('button').click();
  await expect(notice).toHaveCount(0);

  await expect(tabLabels(page)).toHaveText(['首页', '设置']);
  // The user and the privacy consent are gone, while the theme, a setting of the device, outlives
  // the account.
  expect(await readStore(page)).toEqual({ currentTheme: 'dark', language: 'zh' });
  await expect(call('GET', `/latestParkingPosition/${session.user._id}`, { token: session.token })).rejects.toThrow(/answered 401/);

  const again = await signIn(session.phone);
  // The same number gets a new user id, so nothing of the deleted account can be reached through
  // it.
  expect(again.user._id).not.toBe(session.user._id);
  expect(await call('GET', `/parkingPosition/${again.user._id}/0`, { token: again.token })).toEqual([]);
});
