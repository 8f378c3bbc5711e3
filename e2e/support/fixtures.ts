// The test object every end-to-end case uses: the served app, a phone-sized Chromium that
// reaches nothing but the service, and ways to fill the device store before the app loads.
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { readCode, serviceUrl } from './api';

export interface DeviceStore {
  user?: object | null;
  parkingposition?: object | null;
  language?: string;
  currentTheme?: string;
  agreedPrivacy?: string;
}

/** Fills the device store once per tab, before the app's first start (a reload keeps what the app wrote). */
export async function seedStore(page: Page, store: DeviceStore): Promise<void> {
  const entries = Object.entries(store)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
  await page.addInitScript((items: string[][]) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of items) localStorage.setItem(key!, value!);
  }, entries);
}

export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** How many requests the app's outbox still keeps on the device, waiting or refused. */
export function outboxSize(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('carvolo-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('requests').objectStore('requests').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * Everything an IndexedDB store of the app holds, whoever's: what anyone holding the phone could
 * read. Empty while the app has not made it (opening it here would make an empty one in its place).
 */
export function deviceRecords<T>(page: Page, database: string, store: string): Promise<T[]> {
  return page.evaluate(
    async ([database, store]) => {
      if (!(await indexedDB.databases()).some((db) => db.name === database)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        if (!db.objectStoreNames.contains(store)) return [];
        return await new Promise<T[]>((resolve, reject) => {
          const read = db.transaction(store).objectStore(store).getAll();
          read.onsuccess = () => resolve(read.result as T[]);
          read.onerror = () => reject(read.error);
        });
      } finally {
        db.close();
      }
    },
    [database, store] as const,
  );
}

/** The history pages kept on the device, whoever's, each as its user and the records' space numbers. */
export async function keptPages(page: Page): Promise<{ userId: string; parkNos: string[] }[]> {
  const pages = await deviceRecords<{ userId: string; records: { park_No: string }[] }>(page, 'carvolo-history', 'pages');
  return pages.map(({ userId, records }) => ({ userId, parkNos: records.map((record) => record.park_No) }));
}

/** On the login screen: types the number, has the code texted and types it, as a person does. */
export async function typeNumberAndCode(login: Locator, phone: string): Promise<void> {
  await login.locator('ion-input.phone input').fill(phone);
  await login.locator('app-sms-code ion-button').click();
  await login.locator('ion-input.code input').fill(await readCode(phone));
  await login.locator('ion-input.code input').blur();
}

/** A small real JPEG, as the camera would give it. */
export async function photo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 40, height: 30 });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
}

/** Keeps a phone local: only the service on 127.0.0.1 answers. */
export async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
  });
}

export const test = base.extend({
  baseURL: async ({}, use) => use(serviceUrl()),
  context: async ({ context }, use) => {
    await keepLocal(context);
    await use(context);
  },
});

export { expect };
