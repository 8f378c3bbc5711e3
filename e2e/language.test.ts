// One language on the screen: the first start follows the device, dates and durations are written
// in the screen's language, and addresses and the texted code come in it too.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { addRecord, newPhone, setRecordStatus, signIn } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';

/**
 * Only the last test gives the browser this position; the others here set none.
 */
const HERE = { longitude: 121.4737, latitude: 31.2304 };
const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

/** The texted messages for a number, as the file transport wrote them. */
function textsTo(phone: string): string[] {
  // The file holds one JSON object per line. `trim()` drops the closing newline, which would
  // otherwise leave an empty last piece for `JSON.parse` to throw on. Filtering by number keeps
  // texts sent to other phones out of the result.
  return readFileSync(process.env.CARVOLO_E2E_SMS_FILE!, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === phone)
    .map((message) => message.text);
}

/** A geocoder that names the place in the language asked of it, recording each language asked. */
async function bilingualGeocoder(page: Page): Promise<string[]> {
  // The caller gets this same array and it goes on filling after the function has returned, so a
  // test can read it again after each step that should ask anew.
  const asked: string[] = [];
  await page.route('https://nominatim.openstreetmap.org/**', (route) => {
    const language = new URL(route.request().url()).searchParams.get('accept-language') ?? '';
    asked.push(language);
    // `en` and `en-US` alike get the English place; everything else, a missing parameter included,
    // gets the Chinese one.
    const english = language.startsWith('en');
    // The page calls the geocoder from another origin, so without the allow-origin header the
    // browser would withhold the answer from it.
    return route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      json: english
        ? { display_name: "200 People's Avenue, Huangpu, Shanghai", address: { city: 'Shanghai' } }
        : { display_name: '人民大道200号, 黄浦区, 上海市', address: { city: '上海市' } },
    });
  });
  return asked;
}

// A stored choice wins over the device: `en-GB` with `zh` stored starts in Chinese. With nothing
// stored the device decides, and French, which is neither of the two languages, falls to `zh`.
// Nobody is signed in, so the history tab is missing from each list.
for (const { device, stored, tabs, lang } of [
  { device: 'en-US', stored: undefined, tabs: ['Home', 'Settings'], lang: 'en' },
  { device: 'en-GB', stored: 'zh', tabs: ['首页', '设置'], lang: 'zh' },
  { device: 'fr-FR', stored: undefined, tabs: ['首页', '设置'], lang: 'zh' },
]) {
  test.describe(`a browser in ${device}`, () => {
    test.use({ locale: device });

    test(`with ${stored ? `"${stored}" chosen` : 'nothing stored'} starts in ${lang}`, async ({ page }) => {
      // Seeded before `goto`, since the language is settled as the app starts.
      if (stored) await seedStore(page, { language: stored });
      await page.goto('/');
      await expect(tabLabels(page)).toHaveText(tabs);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  });
}

test.describe('a browser in English', () => {
  test.use({ locale: 'en-US' });

  test('at its first start asks for the code in English, and the code is texted in English', async ({ page }) => {
    await page.goto('/');
    await page.locator('page-map ion-button.save-position').click();
    const login = page.locator('page-login');
    const phone = newPhone();
    await login.locator('ion-input.phone input').fill(phone);
    await login.locator('app-sms-code ion-button').click();
    await expect(login.locator('app-sms-code ion-button')).toContainText(/Resend in \d+/);
    // Comparing the whole list also proves that a single text went out. The poll allows for the
    // file being written after the button has changed. The pattern is tied to the start of the
    // message only, so the wording after "It is valid" is free.
    await expect.poll(() => textsTo(phone)).toEqual([expect.stringMatching(/^\[Carvolo\] Your verification code is \d{6}\. It is valid/)]);
  });

  test('shows the history with the dates in its English form and the durations in English units', async ({ page }) => {
    const session = await signIn();
    // A save closes the user's open records: the one left comes first, the open one after it.
    const left = await addRecord(session, { addressDescription: '人民大道200号' });
    // 14:05 in Shanghai, the browser's zone.
    await setRecordStatus(session, left._id, { status: 'founded', foundedTime: '2026-12-24T06:05:00.000Z' });
    const open = await addRecord(session, { addressDescription: '世纪大道100号' });
    await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
    // The open parking has lasted 1 h 13 min on the phone's clock.
    await page.clock.install({ time: Date.parse(open.timestamp) + (73 * 60 + 20) * 1000 });
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['Home', 'History', 'Settings']);
    await page.locator('ion-tab-button[tab="history"]').click();

    const history = page.locator('ion-tab[tab="history"] page-parking-position');
    // Cards are told apart by address and rows by label, so the checks don't depend on the order
    // of the list. `hasText` matches part of a text, which works here because no label used is
    // contained in another.
    const card = (address: string) => history.locator('ion-card', { hasText: address });
    const row = (address: string, label: string) => card(address).locator('.row', { hasText: label }).locator('.value');
    // The United States' form, as the browser's locale writes it: month first and a 12-hour clock.
    await expect(row('人民大道200号', 'Left at')).toHaveText(/^Dec 24, 2026, 2:05\sPM$/);
    await expect(row('人民大道200号', 'Status')).toHaveText('Left');
    // The parking time is that of the test run, so only its form can be checked. `\s` also accepts
    // the narrow no-break space that newer locale data put before AM and PM.
    await expect(row('世纪大道100号', 'Parking Time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/);
    // 73 × 60 + 20 = 4400 s, which is 1 h 13 min 20 s. The extra 20 s keep the value clear of the
    // lower minute and leave about 40 s for the page to load before it would read 14 min.
    await expect(row('世纪大道100号', 'Time parked')).toHaveText('1 h 13 min');
    await expect(row('世纪大道100号', 'Status')).toHaveText('Parked');
    // The addresses stay Chinese, so the check looks for the year sign of a Chinese date instead
    // of any Chinese text.
    await expect(history).not.toContainText('年');
  });
});

test('English chosen on a Chinese phone writes dates in British English', async ({ page }) => {
  const session = await signIn();
  const left = await addRecord(session);
  await setRecordStatus(session, left._id, { status: 'founded', foundedTime: '2026-12-24T06:05:00.000Z' });
  await seedStore(page, { user: session.user, language: 'en', agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await page.locator('ion-tab-button[tab="history"]').click();
  const history = page.locator('ion-tab[tab="history"] page-parking-position');
  // 06:05 UTC is 14:05 at UTC+8. The same instant reads "Dec 24, 2026, 2:05 PM" in an `en-US`
  // browser; here the day comes first and the clock has 24 hours.
  await expect(history.locator('.row', { hasText: 'Left at' }).locator('.value')).toHaveText('24 Dec 2026, 14:05');
});

test("the address and the city are asked in the app's language; a stored address stays as it was written", async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  // The route must stand before `goto`, or the first request would go to the real geocoder.
  const asked = await bilingualGeocoder(page);
  const session = await signIn();
  await addRecord(session, { addressDescription: '上海市浦东新区世纪大道100号' });
  await seedStore(page, { user: session.user, language: 'en', agreedPrivacy: 'Agreed' });
  await page.goto('/');

  const mapPage = page.locator('page-map');
  await expect(mapPage.locator('ion-title')).toHaveText('Shanghai');
  // Waiting for the title first makes sure that a request was recorded. The set drops repeats, so
  // this checks the language of every request so far and not how many there were.
  expect([...new Set(asked)]).toEqual(['en']);
  const card = mapPage.locator('#mapBanner');
  await card.locator('button.summary').click();
  await expect(card.locator('.address')).toHaveText('上海市浦东新区世纪大道100号');
  // The two addresses differ in source: the one above comes from the record, this one from the
  // geocoder's answer for the user's own position.
  await expect(card.locator('.current-address')).toHaveText("200 People's Avenue, Huangpu, Shanghai");

  // Chinese chosen in the settings: the city is asked again, in Chinese.
  await page.locator('ion-tab-button[tab="config"]').click();
  await page.locator('page-config ion-select[name="language"]').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: '简体中文' }).click();
  await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
  await page.locator('ion-tab-button[tab="map"]').click();
  await expect(mapPage.locator('ion-title')).toHaveText('上海市');
  // The title has already changed, so the newest entry is the request behind it. The geocoder is
  // sent a list of language tags, while the store keeps the plain `zh`.
  expect(asked.at(-1)).toBe('zh-Hans,zh');
  expect((await readStore(page))['language']).toBe('zh');
});
