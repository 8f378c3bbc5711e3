// Signing in on the login screen as a person does: the number, the texted code, the privacy statement once.
import { expect, type Page } from '@playwright/test';
import { readCode } from './api';

/** Signs a new or known number in on the login screen shown, agreeing to the privacy statement when it is asked. */
export async function signInOnScreen(page: Page, phone: string): Promise<void> {
  const login = page.locator('page-login');
  const phoneField = login.locator('ion-input.phone input');
  await phoneField.fill(phone);
  // Still in the number field: the code button is ready as the eleventh digit is typed.
  await expect(phoneField).toBeFocused();
  const codeButton = login.locator('app-sms-code ion-button');
  await expect(codeButton).not.toHaveAttribute('disabled');
  await codeButton.click();
  await login.locator('ion-input.code input').fill(await readCode(phone));
  await login.locator('ion-button.login').click();
  const privacy = page.locator('page-privacy');
  // A first sign-in shows the statement over the form; a known user's leaves the form at once.
  await expect.poll(async () => (await privacy.count()) > 0 || (await login.count()) === 0).toBe(true);
  if (await privacy.count()) {
    await privacy.locator('ion-button.agree').click();
    // The sign-in goes on by itself: no second tap on the login button.
    await expect(privacy).toHaveCount(0);
  }
  await expect(login).toHaveCount(0);
}
