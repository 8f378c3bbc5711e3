// What a parking cost as a person notes it: from the departure's toast, later on a history card
// (also with no network), and the month's total at the head of the history, in both languages.
import type { Page, TestInfo } from '@playwright/test';
import { addRecord, call, latestRecord, setRecordStatus, signIn, type Session } from './support/api';
import { expect, outboxSize, seedStore, test } from './support/fixtures';

// About 110 m from the car that `addRecord` parks at 121.5, 31.23.
test.use({ geolocation: { longitude: 121.501, latitude: 31.2305 }, permissions: ['geolocation'] });

const TEXTS = {
  zh: { fee: '停车费', save: '保存' },
  en: { fee: 'Fee', save: 'Save' },
} as const;
type Lang = keyof typeof TEXTS;

const banner = (page: Page) => page.locator('page-map #mapBanner');
const departure = (page: Page) => page.locator('page-map ion-button.departure button');
const undoToast = (page: Page) => page.locator('ion-toast.undo-departure');
const dialog = (page: Page) => page.locator('ion-alert.fee-dialog');
const history = (page: Page) => page.locator('ion-tab[tab="history"] page-parking-position');
const cardOf = (page: Page, parkNo: string) => history(page).locator('ion-card', { hasText: parkNo });

/** The month the service's clock is in, as the history heads it in Shanghai. */
function thisMonth(lang: Lang): string {
  return new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'long', timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** A user with an older record closed without a fee and a newer one open on the map, searching. */
async function openRecord(page: Page, lang: Lang): Promise<Session> {
  const session = await signIn();
  const older = await addRecord(session, { park_No: 'A-1' });
  await setRecordStatus(session, older._id, { status: 'founded' });
  await addRecord(session, { park_No: 'B-2' });
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed', language: lang });
  await page.clock.install();
  await page.goto('/');
  await expect(banner(page).locator('.park-no')).toHaveText('B-2');
  await expect.poll(async () => (await latestRecord(session)).status).toEqual(['searching']);
  return session;
}

/** Types into the open fee dialog and saves. */
async function typeFee(page: Page, lang: Lang, amount: string, currency?: string): Promise<void> {
  await dialog(page).locator('input.fee-amount').fill(amount);
  if (currency) await dialog(page).locator('input.fee-currency').fill(currency);
  await dialog(page).locator('button', { hasText: TEXTS[lang].save }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

for (const lang of ['zh', 'en'] as const) {
  test(`${lang}: a fee typed at departure goes with it, one noted later on a history card counts in the month's total`, async ({
    page,
  }, info) => {
    const session = await openRecord(page, lang);
    await departure(page).click();
    await expect(undoToast(page).locator('button', { hasText: TEXTS[lang].fee })).toBeVisible();
    await shot(page, info, `departure-toast-${lang}`);
    await undoToast(page).locator('button', { hasText: TEXTS[lang].fee }).click();
    // The currency of the screen's language (zh) or of the device's region (zh-CN): yuan either way.
    await expect(dialog(page).locator('input.fee-currency')).toHaveValue('CNY');
    await dialog(page).locator('input.fee-amount').fill('12.5');
    await shot(page, info, `departure-fee-${lang}`);
    await typeFee(page, lang, '12.5');
    await page.clock.fastForward('00:06');
    await expect
      .poll(async () => [(await latestRecord(session)).status, (await latestRecord(session)).fee])
      .toEqual([['founded'], { amount: '12.50', currency: 'CNY' }]);
    await expect.poll(() => outboxSize(page)).toBe(0);

    await page.locator('ion-tab-button[tab="history"]').click();
    const yuan = lang === 'zh' ? '¥' : 'CN¥';
    await expect(cardOf(page, 'B-2').locator('.fee-amount')).toHaveText(`${yuan}12.50`);
    await expect(history(page).locator('.month-head')).toHaveText([`${thisMonth(lang)} · ${yuan}12.50`]);

    // Later, on the older card: in yuan, then in euros, the month adds up each currency.
    await cardOf(page, 'A-1').locator('ion-button.add-fee').click();
    await typeFee(page, lang, '23.50');
    await expect(history(page).locator('.month-head')).toHaveText([`${thisMonth(lang)} · ${yuan}36.00`]);
    await cardOf(page, 'A-1').locator('ion-button.change-fee').click();
    await typeFee(page, lang, '4', 'eur');
    const separator = lang === 'zh' ? '，' : ', ';
    await expect(history(page).locator('.month-head')).toHaveText([`${thisMonth(lang)} · ${yuan}12.50${separator}€4.00`]);
    await expect(cardOf(page, 'A-1').locator('.fee-amount')).toHaveText('€4.00');
    await shot(page, info, `history-fee-${lang}`);
    const records = await call('GET', `/parkingPosition/${session.user._id}/0`, { token: session.token });
    expect(records.map((r: { fee: unknown }) => r.fee)).toEqual([
      { amount: '12.50', currency: 'CNY' },
      { amount: '4.00', currency: 'EUR' },
    ]);
  });
}

test('with no network a fee noted on a history card waits on the device, shown as not sent, then goes', async ({ page, context }) => {
  const session = await openRecord(page, 'zh');
  await page.locator('ion-tab-button[tab="history"]').click();
  await expect(cardOf(page, 'A-1')).toBeVisible();
  await context.setOffline(true);
  await cardOf(page, 'A-1').locator('ion-button.add-fee').click();
  await typeFee(page, 'zh', '8');
  await expect(cardOf(page, 'A-1').locator('.fee-amount')).toHaveText('¥8.00');
  await expect(cardOf(page, 'A-1').locator('ion-badge.not-sent')).toBeVisible();
  await expect(history(page).locator('.month-head')).toHaveText([`${thisMonth('zh')} · ¥8.00`]);
  expect(await outboxSize(page)).toBe(1);

  await context.setOffline(false);
  await expect.poll(() => outboxSize(page)).toBe(0);
  await expect(cardOf(page, 'A-1').locator('ion-badge.not-sent')).toHaveCount(0);
  await expect(cardOf(page, 'A-1').locator('.fee-amount')).toHaveText('¥8.00');
  const records = await call('GET', `/parkingPosition/${session.user._id}/0`, { token: session.token });
  expect(records.map((r: { park_No: string; fee: unknown }) => [r.park_No, r.fee])).toEqual([
    ['B-2', null],
    ['A-1', { amount: '8.00', currency: 'CNY' }],
  ]);
});
