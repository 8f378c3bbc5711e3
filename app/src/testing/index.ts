/*
 * Unit tests of a page in a few lines:
 *
 *     const r = await renderPage(LoginPage, { params: { source: 'map' }, api: { loginUser: user } });
 *     await r.click('ion-button');                       // or call r.page methods
 *     expect(r.api.loginUser).toHaveBeenCalledWith({ username: '...', password: '...' });
 *     expect(r.nav.pushed[0].screen).toBe('PrivacyPage');
 *     expect(r.alerts.presented()[0]['header']).toBe('保存成功');
 *     r.topics.publish('language:toggle', 'en'); await r.stable();
 *
 * What is real: the page and its template, Topics, the device store (jsdom's localStorage,
 * cleared before every test), AppSettings and the text resources (both languages, loaded
 * synchronously). What is fake: the navigation stack (FakeNav), the device (FakeDevice), its location (NoFixLocation: no fix yet),
 * APIService (`api`: each operation a vi.fn answering from `options.api`, else null; pass
 * `never` to keep one pending, or `apiError(status)` to make it fail), and the Ionic overlay and menu
 * controllers (FakeOverlays, FakeMenu). For the wire form use `provideHttpClientTesting` and
 * the real APIService instead (see src/services/api.test.ts).
 */
import { HttpErrorResponse, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '../platform/overlays/alert';
import { MenuController } from '../platform/ionic-parts';
import { PopoverController } from '../platform/overlays/popover';
import { ToastController } from '../platform/overlays/toast';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { openDB } from 'idb';
import { of, type Observable } from 'rxjs';
import a11yEn from '../assets/i18n/a11y/en.json';
import a11yZh from '../assets/i18n/a11y/zh.json';
import en from '../assets/i18n/en.json';
import zh from '../assets/i18n/zh.json';
import { Device } from '../platform/device';
import { DeviceLocation } from '../platform/location';
import { FakeMapProvider } from '../platform/map/fake';
import { DeviceStore, type StoreKey } from '../platform/device-store';
import { NavStack, type ScreenParams } from '../platform/navigation';
import '../app/screens';
import { loadScreen, type ScreenName } from '../platform/navigation';
import { Topics } from '../platform/topics';
import { ApiError, APIService } from '../services/api';
import { MAP_PROVIDER } from '../services/map';
import type { LanguageCode } from '../services/app-settings';
import { KeptHistory } from '../services/kept-history';
import { Outbox } from '../services/outbox';
import { provideUserData } from '../services/session';
import { sessionInterceptor } from '../services/session-interceptor';
import { FakeDevice, FakeNav, NoFixLocation } from './fakes';
import { FakeMenu, FakeOverlays } from './overlays';
import { provideIonic } from '../app/ionic';

export { FakeDevice, FakeNav, NoFixLocation } from './fakes';
export { FakeMenu, FakeOverlays } from './overlays';
export { storedParking } from './records';

/** Both languages' texts exactly as the app loads them. */
export const TEXTS: Record<LanguageCode, TranslationObject> = {
  zh: { ...zh, ...a11yZh },
  en: { ...en, ...a11yEn },
};

/** Serves the real resource files without HTTP. */
export class StaticTextLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(TEXTS[lang as LanguageCode] ?? {});
  }
}

/**
 * Waits for the lazy imports of these screens, e.g. the tab roots that a tab screen starts
 * loading: an import still under way when a file's tests end fails once the environment is gone.
 */
export function settleScreens(...names: ScreenName[]): Promise<unknown> {
  return Promise.all(names.map((name) => loadScreen(name)));
}

/** The text under a dotted key, for expectations: `text('zh', 'Tab.tab1')`. */
export function text(lang: LanguageCode, key: string): string {
  const [group, name] = key.split('.') as [string, string];
  return (TEXTS[lang][group] as Record<string, string> | undefined)?.[name] ?? key;
}

/** A pending forever, as a failed service request is. */
export const never = Symbol('never');

type ApiOperation = {
  [K in keyof APIService]: APIService[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof APIService];

export type ApiAnswers = { [K in ApiOperation]?: Awaited<ReturnType<APIService[K]>> | typeof never | ApiError };
export type FakeApi = { [K in ApiOperation]: ReturnType<typeof vi.fn<APIService[K]>> };

const API_OPERATIONS: ApiOperation[] = [
  'loginUser',
  'sendSMS',
  'logout',
  'getUser',
  'updateUser',
  'getAllUsers',
  'getAllParkings',
  'getParkingPositionList',
  'getParkingPhoto',
  'exportData',
  'deleteAccount',
  'getLatestParkingPosition',
  'addParkingPosition',
  'updateParkingPosition',
  'setParkingLimit',
  'moveParkingPin',
  'setParkingFee',
  'getMapDistance',
  'getCars',
  'inviteToCar',
  'getInvitations',
  'answerInvitation',
  'removeCarMember',
];

/**
 * A failed request as an operation rejects with it: pass one as an answer to make the operation fail.
 * `message` is the service's `{"error"}` in the answer's body.
 */
export function apiError(status: number, retryAfter?: number, message?: string): ApiError {
  const headers = new HttpHeaders(retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) });
  const error = message === undefined ? undefined : JSON.stringify({ error: message });
  return new ApiError(
    status,
    retryAfter,
    new HttpErrorResponse({ status, statusText: status === 0 ? 'Unknown Error' : 'Error', headers, error }),
  );
}

/** An APIService stand-in: each operation a spy answering from `answers` (null when absent). */
export function fakeApi(answers: ApiAnswers = {}): FakeApi {
  const api: Record<string, unknown> = {};
  for (const op of API_OPERATIONS) {
    const answer = answers[op];
    api[op] = vi.fn(() => {
      if (answer === never) return new Promise(() => undefined);
      if (answer instanceof ApiError) return Promise.reject(answer);
      return Promise.resolve(answer ?? null);
    });
  }
  return api as FakeApi;
}

/** Whose requests the outbox's IndexedDB holds, whoever is signed in: what a reader of the device finds. Once the outbox has opened it. */
export async function outboxUsers(): Promise<string[]> {
  const db = await openDB('carvolo-outbox');
  try {
    return ((await db.getAll('requests')) as { userId: string }[]).map((request) => request.userId).sort();
  } finally {
    db.close();
  }
}

/** Writes device-store entries: texts as they are, records as JSON. */
export function seedStore(store: Partial<Record<StoreKey, unknown>>): void {
  for (const [key, value] of Object.entries(store) as [StoreKey, unknown][]) {
    if (value === undefined) continue;
    DeviceStore.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
}

export interface RenderOptions {
  /** Navigation parameters, set as the page's inputs. */
  params?: ScreenParams;
  /** Device-store entries written before the page is created. */
  store?: Partial<Record<StoreKey, unknown>>;
  api?: ApiAnswers;
  /** Starts the texts in this language (default: the stored one, else zh). */
  language?: LanguageCode;
  nav?: FakeNav;
  providers?: (Provider | EnvironmentProviders)[];
}

export interface RenderedPage<T> {
  fixture: ComponentFixture<T>;
  page: T;
  element: HTMLElement;
  nav: FakeNav;
  api: FakeApi;
  device: FakeDevice;
  topics: Topics;
  alerts: FakeOverlays;
  toasts: FakeOverlays;
  popovers: FakeOverlays;
  menu: FakeMenu;
  /** Lets pending promises and change detection settle. */
  stable(): Promise<void>;
  /** Clicks the first element matching `selector` and settles. */
  click(selector: string): Promise<void>;
  /** The rendered text content, blanks collapsed. */
  text(): string;
}

/** Providers every page test needs; `renderPage` uses them, tests of services may too. */
export function testProviders(options: { language?: LanguageCode } = {}): (Provider | EnvironmentProviders)[] {
  const language = options.language ?? ((DeviceStore.get('language') || 'zh') as LanguageCode);
  return [
    // Started as the app starts it, so a screen that needs an overlay controller must provide it.
    provideIonic({ useSetInputAPI: true }),
    provideTranslateService({ loader: provideTranslateLoader(StaticTextLoader), fallbackLang: language, lang: language }),
    provideHttpClient(withInterceptors([sessionInterceptor])),
    provideHttpClientTesting(),
    { provide: Device, useClass: FakeDevice },
    { provide: DeviceLocation, useClass: NoFixLocation },
    // A screen with a map draws on one that draws nothing, unless its test gives its own.
    { provide: MAP_PROVIDER, useFactory: () => () => Promise.resolve(new FakeMapProvider()) },
    provideUserData(async () => Outbox),
    provideUserData(async () => KeptHistory),
  ];
}

export async function renderPage<T>(type: Type<T>, options: RenderOptions = {}): Promise<RenderedPage<T>> {
  if (options.store) seedStore(options.store);
  const nav = options.nav ?? new FakeNav(type, options.params);
  const api = fakeApi(options.api);
  const overlays = { alerts: new FakeOverlays(), toasts: new FakeOverlays(), popovers: new FakeOverlays() };
  const menu = new FakeMenu();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders({ language: options.language }),
      { provide: NavStack, useValue: nav },
      { provide: APIService, useValue: api },
      { provide: AlertController, useValue: overlays.alerts },
      { provide: ToastController, useValue: overlays.toasts },
      { provide: PopoverController, useValue: overlays.popovers },
      { provide: MenuController, useValue: menu },
      ...(options.providers ?? []),
    ],
  });
  // A screen may provide the popover controller itself; the fake stands in there too.
  TestBed.overrideComponent(type, { add: { providers: [{ provide: PopoverController, useValue: overlays.popovers }] } });
  // Resolves the lazy parts of `@defer` blocks (the side menus' contents).
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(type);
  for (const [key, value] of Object.entries(options.params ?? {})) fixture.componentRef.setInput(key, value);
  const stable = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  await stable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    nav,
    api,
    device: TestBed.inject(Device) as unknown as FakeDevice,
    topics: TestBed.inject(Topics),
    ...overlays,
    menu,
    stable,
    async click(selector: string) {
      const target = element.querySelector<HTMLElement>(selector);
      if (!target) throw new Error(`nothing matches ${selector}`);
      target.click();
      await stable();
    },
    text: () => (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  };
}
