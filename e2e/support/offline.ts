// A phone that loses its network: the app kept by the service worker after one visit online, and
// the network taken away and given back.
import type { BrowserContext, Page } from '@playwright/test';
import type { Session } from './api';
import { expect, seedStore } from './fixtures';

/**
 * One visit online, until the service worker controls the page with the whole app kept: its
 * state is normal early, while it is still fetching the files, so every file is looked for.
 */
export async function visitOnline(page: Page, session: Session): Promise<void> {
  await seedStore(page, { user: session.user, agreedPrivacy: 'Agreed' });
  await page.goto('/');
  await expect(page.locator('page-map')).toBeVisible();
  const ready = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      const state = await (await fetch('ngsw/state')).text();
      if (!/Driver state: NORMAL/.test(state) || !/Latest manifest hash: [0-9a-f]{40}/.test(state)) return false;
      const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      const kept = await Promise.all(
        urls.map(async (url) => (await caches.match(new URL(url, location.origin).href, { ignoreVary: true })) !== undefined),
      );
      return kept.every(Boolean);
    });
  await expect.poll(ready, { timeout: 20_000 }).toBe(true);
}

/**
 * The network goes away. Chromium's offline emulation reaches neither the service worker's own
 * requests nor a page that the worker has just loaded, so the requests are also refused at the
 * context's door, and the emulation is applied again after each load.
 */
export function network(context: BrowserContext) {
  let down = false;
  const ready = context.route('**/*', (route) => (down ? route.abort('internetdisconnected') : route.fallback()));
  return {
    async off(page: Page) {
      await ready;
      down = true;
      await context.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
    },
    async on() {
      down = false;
      await context.setOffline(false);
    },
    /** Opens the app in the page with the network still gone. */
    async open(page: Page, how: 'reload' | 'goto') {
      await (how === 'reload' ? page.reload({ waitUntil: 'commit' }) : page.goto('/', { waitUntil: 'commit' }));
      await this.again();
    },
    /** A page that was loaded anew (the app restarted itself) learns again that the network is gone. */
    async again() {
      await context.setOffline(false);
      await context.setOffline(true);
    },
  };
}
