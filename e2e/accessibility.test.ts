// Every screen scanned by axe-core as a person reaches it, in both languages and each theme:
// no critical or serious finding may remain.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { addRecord, makeAdmin, newPhone, setRecordStatus, signIn } from './support/api';
import { expect, photo, seedStore, test, typeNumberAndCode } from './support/fixtures';

/** Rules left out of the scan, each with the reason it cannot pass. */
const EXCEPTIONS: Record<string, string> = {
  'meta-viewport':
    'the start page forbids zooming by design (maximum-scale=1, user-scalable=no): the map handles its own pinch, and a page zoom would fight it',
};

const HERE = { longitude: 121.4737, latitude: 31.2304 };
/** Rows enough that a list scrolls on a phone: a scrolling region must be reachable by keys. */
const LONG_LIST = 16;

/** One pass over the screens: a language and a theme, so that the passes together cover both languages and all three themes. */
const PASSES = [
  { language: 'zh', theme: 'primary' },
  { language: 'en', theme: 'secondary' },
  { language: 'en', theme: 'dark' },
] as const;

/**
 * Waits until no animation has run for a while (page transitions, menus, overlays), so that colours are read at rest.
 * A tap's ripple counts until it is gone: it rests between its growing and its fading, inside the button's shadow root.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        let quiet = 0;
        const busy = (root: Document | ShadowRoot): boolean =>
          root.getAnimations().some((a) => a.playState === 'running') ||
          root.querySelector('.ripple-effect') !== null ||
          [...root.querySelectorAll('*')].some((e) => e.shadowRoot !== null && busy(e.shadowRoot));
        const check = () => {
          quiet = busy(document) ? 0 : quiet + 1;
          if (quiet >= 5) done(true);
          else setTimeout(check, 60);
        };
        check();
      }),
  );
}

/** Scans what is shown now; every critical or serious finding is reported under the screen's name. */
async function scan(page: Page, screen: string): Promise<void> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).disableRules(Object.keys(EXCEPTIONS)).analyze();
  const findings = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
  expect.soft(findings, `${screen}: critical or serious axe findings`).toEqual([]);
}

/**
 * axe leaves the colours in Ionic's overlays undecided (ripples, wheel masks and backdrops
 * overlap their texts), so there the contrast is measured directly: each text's colour against
 * the first painted background of its ancestors, across shadow roots, held to WCAG AA.
 */
async function measureContrast(page: Page, screen: string, texts: Locator): Promise<void> {
  await settle(page);
  const measured = await texts.evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      let node: Element | null = element;
      let background = 'rgb(255, 255, 255)';
      while (node) {
        const paint = getComputedStyle(node).backgroundColor;
        if (paint !== 'transparent' && !paint.startsWith('rgba(0, 0, 0, 0)')) {
          background = paint;
          break;
        }
        // The drawn tree: a slotted element sits where its slot is.
        node = node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      return { text: element.textContent?.trim() ?? '', colour: style.color, background, large };
    }),
  );
  expect(measured.length, `${screen}: texts to measure`).toBeGreaterThan(0);
  const short = measured
    .filter((m) => contrast(m.colour, m.background) < (m.large ? 3 : 4.5))
    .map((m) => `"${m.text}": ${m.colour} on ${m.background}, ${contrast(m.colour, m.background).toFixed(2)}:1`);
  expect.soft(short, `${screen}: texts below WCAG AA contrast`).toEqual([]);
}

/** WCAG's contrast ratio of two opaque `rgb(r, g, b)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = colour
      .match(/\d+/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

async function closeOverlay(page: Page, overlay: string): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.locator(overlay)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

for (const { language, theme } of PASSES) {
  test.describe(`in ${language} with the ${theme} theme`, () => {
    test.use({ geolocation: HERE, permissions: ['geolocation'] });

    test('a visitor: map, side menu, settings, language chooser, login and privacy', async ({ page }) => {
      await seedStore(page, { language, currentTheme: theme });
      await page.goto('/');
      await expect(page.locator('page-map ion-toolbar').first()).toHaveClass(new RegExp(`ion-color-${theme}`));
      await scan(page, 'visitor map');

      await page.locator('page-map ion-menu-button').click();
      await expect(page.locator('ion-menu[menu-id="menu"] ion-item').first()).toBeVisible();
      await scan(page, 'side menu');
      await closeOverlay(page, 'ion-menu.show-menu');

      await page.locator('ion-tab-button[tab="config"]').click();
      const settings = page.locator('ion-tab[tab="config"] page-config');
      await expect(settings.locator('.theme-preview')).toHaveCount(3);
      await scan(page, 'settings');

      await settings.locator('ion-select[name="language"]').click();
      await expect(page.getByRole('radio', { name: '简体中文' })).toBeVisible();
      await scan(page, 'language chooser');
      await measureContrast(
        page,
        'language chooser',
        page.locator('ion-action-sheet').locator('.action-sheet-title, .action-sheet-button'),
      );
      await closeOverlay(page, 'ion-popover, ion-alert, ion-action-sheet');

      await settings.locator('ion-select[name="reminderLead"]').click();
      await expect(page.locator('ion-action-sheet [role="radio"]').first()).toBeVisible();
      await scan(page, 'reminder lead chooser');
      await closeOverlay(page, 'ion-popover, ion-alert, ion-action-sheet');

      await page.locator('ion-tab-button[tab="map"]').click();
      await page.locator('page-map ion-button.save-position').click();
      const login = page.locator('page-login');
      await expect(login.locator('ion-button.login')).toBeVisible();
      await scan(page, 'login');

      // A first sign-in shows the privacy statement.
      const phone = newPhone();
      await typeNumberAndCode(login, phone);
      await login.locator('ion-button.login').click();
      await expect(page.locator('page-privacy ion-button.agree')).toBeVisible();
      await scan(page, 'privacy');
    });

    test('a signed-in user: entry form, map with the banner, history, profile and feedback', async ({ page }) => {
      await page.route('https://nominatim.openstreetmap.org/**', (route) =>
        route.fulfill({
          json: { display_name: '上海市黄浦区人民大道200号', address: { city: '上海市' } },
          headers: { 'access-control-allow-origin': '*' },
        }),
      );
      const session = await signIn(undefined, { carPlate: '沪A12345' });
      await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed', language, currentTheme: theme });
      await page.goto('/');

      await page.locator('page-map ion-button.save-position button').click();
      const form = page.locator('ion-tab[tab="map"] page-parking-position');
      await expect(form.locator('ion-button.save')).toBeVisible();
      await scan(page, 'entry form');
      // The coordinates typed by hand, one out of range; then a photo with its retake and remove buttons.
      await form.locator('ion-button.edit-position').click();
      await form.locator('ion-input[name="fieldLongitude"] input').fill('200');
      await form.locator('ion-input[name="fieldlatitude"] input').focus();
      await expect(form.locator('ion-input[name="fieldLongitude"] .error-text')).toBeVisible();
      await scan(page, 'entry form with the coordinate editor');
      const chooser = page.waitForEvent('filechooser');
      await form.locator('ion-button.take-photo').click();
      const jpeg = Buffer.from((await photo(page)).split(',')[1]!, 'base64');
      await (await chooser).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await expect(form.locator('ion-button.remove-photo')).toBeVisible();
      await scan(page, 'entry form with a photo');

      const limitTime = new Date(Date.now() + 30 * 60_000).toISOString();
      for (let i = 1; i < LONG_LIST - 1; i++) await addRecord(session, { park_No: `A-${i}` });
      // One left in time: the history says so in the success colour.
      const inTime = await addRecord(session, { park_No: 'C-9', limitTime });
      await setRecordStatus(session, inTime._id, { status: 'founded', foundedTime: new Date().toISOString() });
      await addRecord(session, { park_No: 'B2-17', parkImageBase64: await photo(page), limitTime });
      await page.reload();
      const banner = page.locator('page-map #mapBanner');
      await expect(banner.locator('.park-no')).toHaveText('B2-17');
      await scan(page, 'signed-in map with the card');
      await banner.locator('button.summary').click();
      await expect(banner.locator('app-limit-row ion-badge.time-left')).toHaveAttribute('color', theme);
      await scan(page, 'signed-in map with the card opened');

      await banner.locator('app-limit-row button.limit-row').click();
      await expect(page.locator('ion-action-sheet .action-sheet-button').first()).toBeVisible();
      await scan(page, 'limit change');
      await measureContrast(page, 'limit change', page.locator('ion-action-sheet').locator('.action-sheet-title, .action-sheet-button'));
      // The last choice before "clear" and "cancel" picks a time.
      await page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-destructive):not(.action-sheet-cancel)').last().click();
      await expect(page.locator('ion-modal.limit-time-picker ion-datetime')).toBeVisible();
      await scan(page, 'limit time picker');
      const picker = page.locator('ion-modal.limit-time-picker ion-datetime');
      await measureContrast(page, 'limit time picker', picker.locator('[slot="title"], .option-active, #cancel-button, #confirm-button'));
      await page.locator('ion-modal.limit-time-picker ion-datetime #cancel-button').click();
      await expect(page.locator('ion-modal.limit-time-picker')).toBeHidden();

      const wayBack = banner.locator('app-way-back');
      await wayBack.locator('ion-button.direction-toggle').click();
      await expect(wayBack.locator('svg.arrow')).toBeVisible();
      await scan(page, 'direction view');
      await wayBack.locator('ion-button.walk-there').click();
      await expect(page.locator('ion-action-sheet .action-sheet-button').first()).toBeVisible();
      await scan(page, 'walk-there choice');
      await closeOverlay(page, 'ion-action-sheet');
      await wayBack.locator('ion-button.direction-toggle').click();

      // The direction view closed, the card is open as it was.
      await banner.locator('ion-button.view-photo').click();
      await expect(page.locator('ion-popover page-image-viewer img')).toBeVisible();
      await scan(page, 'photo popover');
      await closeOverlay(page, 'ion-popover');

      await page.locator('ion-tab-button[tab="history"]').click();
      // The first page of ten; the list scrolls.
      await expect(page.locator('ion-tab[tab="history"] page-parking-position ion-card')).toHaveCount(10);
      await expect(page.locator('ion-tab[tab="history"] .verdict')).toHaveAttribute('data-tone', 'normal');
      await scan(page, 'history');

      const menu = page.locator('ion-menu[menu-id="menu"]');
      await page.locator('ion-tab-button[tab="map"]').click();
      await page.locator('page-map ion-menu-button').click();
      await menu.locator('ion-item').first().click();
      await expect(page.locator('page-profile ion-input.carPlate input')).toHaveValue('沪A12345');
      await scan(page, 'profile');

      await page.locator('page-profile ion-menu-button').click();
      await menu.locator('ion-item').nth(2).click();
      await expect(page.locator('page-bug-feedback a')).toBeVisible();
      await scan(page, 'feedback');

      // A request that gets no answer at all shows the outage alert.
      await page.route('**/latestParkingPosition/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(page.locator('ion-alert button')).toBeVisible();
      await measureContrast(page, 'outage alert', page.locator('ion-alert').locator('.alert-title, .alert-message, .alert-button'));
      await scan(page, 'outage alert');
    });

    test('a user registered long ago: the side menu with the registration line on the bar colour', async ({ page }) => {
      const { user } = await signIn();
      // The app reads the user afresh from the service at start: the days pass on the phone's clock.
      await page.clock.install({ time: Date.parse(user['timestamp']) + 400 * 86_400_000 });
      await seedStore(page, { user, agreedPrivacy: 'Agreed', language, currentTheme: theme });
      await page.goto('/');
      await page.locator('page-map ion-menu-button').click();
      await expect(page.locator('ion-menu[menu-id="menu"] .menu-head .duration')).toBeVisible();
      await scan(page, 'side menu with the registration line');
    });

    test("the administrator's user list and record list, both longer than the screen", async ({ page }) => {
      const owners = await Promise.all(Array.from({ length: LONG_LIST }, () => signIn(undefined, { carPlate: '沪B54321' })));
      await Promise.all(owners.map((owner) => addRecord(owner)));
      const phone = newPhone();
      makeAdmin(phone);
      const admin = await signIn(phone);
      await seedStore(page, { user: admin.user, language, currentTheme: theme });
      await page.goto('/');
      const users = page.locator('page-admin-user');
      await expect(users.locator('tbody tr').first()).toBeVisible();
      await scan(page, 'user list');

      await users.locator('ion-menu-button').click();
      await page.locator('ion-menu[menu-id="menuAdmin"] ion-item').nth(1).click();
      await expect(page.locator('page-admin-parking-history tbody tr').first()).toBeVisible();
      await scan(page, 'record list');
    });
  });
}
