import type { BrowserContextOptions } from '@playwright/test';

/** The phone every test runs on; a test that needs a second phone opens one just like it. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  // Requests a service worker makes are not seen by page.route: only the offline journeys let it run.
  serviceWorkers: 'block',
};
