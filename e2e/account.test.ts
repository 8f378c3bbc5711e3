// Signing in as a person does: the code texted by the service, the privacy statement once, the car plate.
import type { Page } from '@playwright/test';
import { makeAdmin, newPhone, readCode } from './support/api';
import { expect, readStore, seedStore, test } from './support/fixtures';

/**
 * Locators are looked up afresh at each assertion, so this one call serves both signed out and
 * signed in. Checked against an array, the labels must match in number and order as well as text.
 */
const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');
const login = (page: Page) => page.locator('page-login');

/** Opens "个人资料" from the side menu of the home screen. */
async function openProfile(page: Page): Promise<void> {
  // Expects the home screen to be showing already, so callers load the page first.
  await page.locator('page-map ion-menu-button').click();
  await page.locator('ion-menu[menu-id="menu"]').getByText('个人资料').click();
}

/** Types the number and, still in the field, has the code texted; yields the code. */
async function askForCode(page: Page, phone: string): Promise<string> {
  const phoneField = login(page).locator('ion-input.phone input');
  await phoneField.fill(phone);
  // Filling leaves the focus in the field. Checking it here proves that the code button becomes
  // usable while typing, without the field having to lose focus first.
  await expect(phoneField).toBeFocused();
  const codeButton = login(page).locator('app-sms-code ion-button');
  await expect(codeButton).not.toHaveAttribute('disabled');
  await codeButton.click();
  // The whole label has to match, so this catches the countdown at 59 and would not accept 58.
  // Only then is the texted code read.
  await expect(codeButton).toHaveText('重新获取59');
  return readCode(phone);
}

async function typeCode(page: Page, code: string): Promise<void> {
  const field = login(page).locator('ion-input.code input');
  await field.fill(code);
  // Unlike the phone number, the code is entered by leaving its field. Nothing is submitted yet:
  // the caller clicks the login button.
  await field.blur();
}

test.describe('sign-in', () => {
  test('a new user signs in from the profile entry, accepts the privacy statement once and sets a plate', async ({ page }) => {
    const phone = newPhone();
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['首页', '设置']);
    await openProfile(page);
    await expect(login(page).getByText('Carvolo--拍照停车')).toBeVisible();

    const code = await askForCode(page, phone);
    await expect(login(page).locator('app-sms-code ion-button')).toHaveAttribute('disabled', '');
    await typeCode(page, code);
    await login(page).locator('ion-button.login').click();

    const privacy = page.locator('page-privacy');
    await expect(privacy.locator('ion-title')).toHaveText('是否同意隐私条款及免责声明?');
    await expect(privacy.locator('.statement h5')).toHaveCount(5);
    await privacy.locator('ion-button.agree').click();
    // No second tap: the sign-in goes on from the statement's "agree".
    await expect(privacy).toHaveCount(0);
    await expect(login(page)).toHaveCount(0);

    await expect(tabLabels(page)).toHaveText(['首页', '停车历史', '设置']);
    // The store is read once, without retrying, so the waits on the screens and tabs above have to
    // come first.
    const store = await readStore(page);
    const user = JSON.parse(store['user']!);
    expect(user).toMatchObject({ username: phone, role: ['user'], agreedLicense: true, token: expect.any(String) });
    expect(store['agreedPrivacy']).toBe('Agreed');

    // The sign-in ends on the profile it was started from.
    const profile = page.locator('page-profile');
    await expect(profile).toBeVisible();
    await expect(profile.locator('ion-input.cellphone input')).toHaveValue(phone);
    // The time zone is fixed so that the runner's own zone does not matter. 5 March 2024 gives
    // 2024/03/05, which the next lines turn into 2024年03月05日.
    const today = new Date().toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
    const [y, m, d] = today.split('/');
    await expect(profile.locator('ion-input.timestamp input')).toHaveValue(`${y}年${m}月${d}日`);

    const save = profile.locator('ion-button.save');
    await expect(save).toHaveAttribute('disabled', '');
    await profile.locator('ion-input.carPlate input').fill('沪A12345');
    await save.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('保存成功');
    await expect(alert.locator('.alert-message')).toHaveText('您的信息已经保存成功。');
    await expect(alert.locator('button')).toHaveText(['确定']);
    await alert.locator('button').click();
    await expect(alert).toHaveCount(0);
    // Read again after the alert has closed: the same `_id` shows that the existing user was
    // updated, and the token must still be there after saving.
    const saved = JSON.parse((await readStore(page))['user']!);
    expect(saved).toMatchObject({ _id: user._id, carPlate: '沪A12345', token: expect.any(String) });
  });

  test('a wrong code is refused with the message and the screen stays', async ({ page }) => {
    const phone = newPhone();
    await page.goto('/');
    await openProfile(page);
    const code = await askForCode(page, phone);
    // Codes run from 100000 to 999999.
    await typeCode(page, code === '100000' ? '100001' : '100000');
    await login(page).locator('ion-button.login').click();
    await expect(login(page).getByText('用户名或者验证码错误')).toBeVisible();
    // A count of zero can pass at once, so it means something only after the refusal message has
    // appeared.
    await expect(page.locator('page-privacy')).toHaveCount(0);
    expect((await readStore(page))['user']).toBeUndefined();
  });

  test('an administrator made with the operator command lands on the user list', async ({ page }) => {
    const phone = newPhone();
    makeAdmin(phone);
    // Stored before the app loads, with the value the first test finds after agreeing, so the
    // privacy statement does not come between login and the user list.
    await seedStore(page, { agreedPrivacy: 'Agreed' });
    await page.goto('/');
    await openProfile(page);
    await typeCode(page, await askForCode(page, phone));
    await login(page).locator('ion-button.login').click();
    await expect(page.locator('page-admin-user ion-title')).toHaveText('用户管理');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    expect(JSON.parse((await readStore(page))['user']!).role).toEqual(['superAdministator']);
  });
});
