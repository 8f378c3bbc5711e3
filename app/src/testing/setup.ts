// IndexedDB as the outbox uses it, in memory, empty for each test.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

// jsdom lacks a few browser pieces that Ionic touches while rendering.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// The device of every test is set to Chinese, as the end-to-end browser is; a test of another device language stubs these getters.
Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN'], configurable: true });
Object.defineProperty(navigator, 'language', { get: () => 'zh-CN', configurable: true });

beforeEach(() => {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
});

// Capacitor loads a plugin's browser half on its first call; a test file that ended while that
// import was still under way failed once its environment was gone. Load it before any test.
beforeAll(async () => {
  await import('@capacitor/geolocation/dist/esm/web');
});
