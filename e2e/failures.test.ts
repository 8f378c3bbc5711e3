// What a person sees when the service refuses or cannot answer: each screen says why, and
// nothing typed or loaded is lost.
import type { Page } from '@playwright/test';
import { addRecord, call, newPhone, signIn } from './support/api';
import { expect, readStore, seedStore, test, typeNumberAndCode } from './support/fixtures';
import { freePort } from '../scripts/lib/net.mjs';
import { startService } from './support/service';

const login = (page: Page) => page.locator('page-login');

/** A visitor opens the profile from the menu and lands on the login screen, then types the number. */
async function loginWithNumber(page: Page, phone: string): Promise<void> {
  // Needs the page already open on the map with nobody signed in. It stops once the number is
  // typed, so each caller decides whether to ask for a code or to sign in.
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText('个人资料').click();
  const phoneField = login(page).locator('ion-input.phone input');
  await phoneField.fill(phone);
}

test.describe('the code button', () => {
  test('a number asked for too often is told how long to wait, and the message and the button count the same seconds', async ({ page }) => {
    const phone = newPhone();
    // This direct request starts the service's wait for the number, so the page's own request,
    // made moments later, is the one refused.
    await call('POST', `/sms/${phone}`, { body: {} });
    await page.goto('/');
    await loginWithNumber(page, phone);
    await login(page).locator('app-sms-code ion-button').click();

    const message = login(page).locator('.sms-message');
    await expect(message).toContainText(/请 \d+ 秒后再试/);
    const seconds = Number((await message.textContent())!.match(/(\d+) 秒/)![1]);
    // The wait has been running since the direct call, so the first number read is already below
    // its full length; the range leaves room for a slow page load.
    expect(seconds).toBeGreaterThan(40);
    expect(seconds).toBeLessThanOrEqual(55);
    const button = login(page).locator('app-sms-code ion-button');
    // The message and the button read the same seconds, step after step, counting from the service's wait.
    const both = async () => {
      // A missing text or number becomes NaN, and NaN equals nothing, itself included. If a tick
      // falls between the two reads, say 52 and then 51, the result is NaN too; it fails the
      // comparison and the poll reads again.
      const said = Number(((await message.textContent()) ?? '').match(/(\d+) 秒/)?.[1]);
      const shown = Number(((await button.textContent()) ?? '').match(/重新获取(\d+)/)?.[1]);
      return said === shown ? said : NaN;
    };
    await expect.poll(both).toBeLessThanOrEqual(seconds);
    // With 50 read first, both must reach 48 together within 4 seconds, which shows that they keep
    // counting and not just that they agree once.
    await expect.poll(both, { timeout: 4000 }).toBeLessThanOrEqual(seconds - 2);
    const [said, shown] = await Promise.all([message.textContent(), button.textContent()]);
    expect(said!.match(/(\d+) 秒/)![1]).toBe(shown!.match(/重新获取(\d+)/)![1]);
  });

  test('a code the text-message gateway could not send says so and starts no countdown', async ({ page }) => {
    // A gateway that nobody answers at.
    const front = await startService({ SMS_TRANSPORT: `webhook:http://127.0.0.1:${await freePort()}/sms` });
    // This test starts a service of its own, so it must stop it even when an expectation fails.
    try {
      await page.goto(front.url);
      await loginWithNumber(page, newPhone());
      const button = login(page).locator('app-sms-code ion-button');
      await button.click();
      await expect(login(page).locator('.sms-message')).toHaveText('验证码未能发送，请重试');
      // The whole label is compared, so a running countdown such as 重新获取59 would fail here.
      await expect(button).toHaveText('获取验证码');
      await expect(button).not.toHaveAttribute('disabled');
    } finally {
      await front.stop();
    }
  });
});

test('a sign-in the service cannot take (503) is told, and the same number and code sign in once it can', async ({ page }) => {
  const phone = newPhone();
  await seedStore(page, { agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await loginWithNumber(page, phone);
  await typeNumberAndCode(login(page), phone);
  // The service is down for the sign-in only: the code stays unused.
  await page.route('**/userlogin', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
  await login(page).locator('ion-button.login').click();
  await expect(page.locator('ion-toast')).toContainText('登录未能完成，请稍后再试');
  // An outage must not look like a wrong code: the number stays in its field, no refusal is shown
  // and no user is stored.
  await expect(login(page).locator('ion-input.phone input')).toHaveValue(phone);
  await expect(login(page).locator('.refusal')).toHaveCount(0);
  expect((await readStore(page))['user']).toBeUndefined();

  await page.unroute('**/userlogin');
  // Nothing is typed again, so this click depends on the form having kept both the number and the
  // code.
  await login(page).locator('ion-button.login').click();
  await expect(login(page)).toHaveCount(0);
  await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(['首页', '停车历史', '设置']);
  expect(JSON.parse((await readStore(page))['user']!)).toMatchObject({ username: phone, token: expect.any(String) });
});

test('a history page that fails to load stops the list and offers a retry that shows the records', async ({ page }) => {
  const session = await signIn();
  // Twelve records make one full page of ten and a second page of two.
  for (let n = 1; n <= 12; n++) await addRecord(session, { addressDescription: `记录${n}号` });
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  // The network drops for the second page.
  await page.route('**/parkingPosition/*/1', (route) => route.abort('internetdisconnected'));
  // The route is in place before the page opens and matches only paths ending in /1, so the first
  // page, /0, still loads.
  await page.goto('/');
  await page.locator('ion-tab-button[tab="history"]').click();
  const history = page.locator('ion-tab[tab="history"] page-parking-position');
  const cards = history.locator('ion-card');
  await expect(cards).toHaveCount(10);
  // Wheel events go to whatever is under the pointer, so it must be over the list before
  // scrolling; the large distance runs past the ten cards.
  await history.locator('ion-content').hover();
  await page.mouse.wheel(0, 20_000);

  // The outage alert first, then the list's own retry; the spinner is gone.
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  const failed = history.locator('.page-failed');
  await expect(failed).toContainText('停车记录未能加载');
  // While disabled, the infinite scroll asks for no more pages, which leaves the retry button as
  // the way on.
  await expect(history.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
  await expect(cards).toHaveCount(10);

  await page.unroute('**/parkingPosition/*/1');
  await failed.getByRole('button', { name: '重试' }).click();
  // Ten kept plus two fetched: the retry adds the missing page without repeating the first.
  await expect(cards).toHaveCount(12);
  await expect(failed).toHaveCount(0);
  // The newest record comes first, so the first one added ends the list.
  await expect(cards.last().locator('.address')).toHaveText('记录1号');
});
