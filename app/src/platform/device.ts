import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export type DevicePlatform = 'ios' | 'android';

/** Below Ionic's overlays (100) and menus (99), which close first. */
const BACK_BUTTON_PRIORITY = 0;

/** The device as the app sees it; each native call has a web fallback so a browser runs the app. */
@Injectable({ providedIn: 'root' })
export class Device {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  is(name: DevicePlatform): boolean {
    return this.platform.is(name);
  }

  /**
   * The status bar over the title bars, which take the theme's colour: light icons, and the bar
   * itself in the colour where Android still draws one (before its edge-to-edge screens). In a
   * browser the page's theme colour, which phone browsers and installed web apps paint with.
   */
  async setStatusBar(color: string): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
    // The status bar plugin exists only natively; the web one rejects.
    if (!this.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark });
    if (this.is('android')) await StatusBar.setBackgroundColor({ color });
  }

  /**
   * Android's back button, once Ionic's open overlays and menus have had it. Yields the function
   * that stops listening.
   */
  onBackButton(handler: () => Promise<void>): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, handler);
    // Capacitor hands the button to the page, and so to Ionic, only while a listener of its own is registered.
    const listener = this.isNative()
      ? import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined)).catch(() => undefined)
      : undefined;
    return () => {
      subscription.unsubscribe();
      void listener?.then((handle) => handle?.remove());
    };
  }

  /** Leaves the app, as Android's back button does from a first screen; a browser stays. */
  async exitApp(): Promise<void> {
    if (!this.isNative()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  hideSplashLater(delayMs = 100): void {
    setTimeout(() => {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
    }, delayMs);
  }

  /** Starts the app again from its start page: every screen, subscription and timer ends. */
  reloadFromStart(): void {
    // A URL without a fragment always loads afresh, also when it is the current one.
    location.replace(new URL('./', document.baseURI).href);
  }

  /** Hands a mail link to the mail program. */
  openMail(address: string, subject = ''): void {
    const query = subject ? `?subject=${encodeURIComponent(subject)}` : '';
    location.href = `mailto:${address}${query}`;
  }

  /** Opens an app's store page: the store app natively, the store's web page in a browser. */
  openAppStore(storeId: string): void {
    window.open(appStoreUrl(storeId, this.isNative(), this.is('ios')), '_blank', 'noopener');
  }
}

/** App Store ids are numeric, Play Store ids are package names. */
export function appStoreUrl(storeId: string, native: boolean, ios: boolean): string {
  const id = encodeURIComponent(storeId);
  if (native) return ios ? `itms-apps://apps.apple.com/app/id${id}` : `market://details?id=${id}`;
  return /^\d+$/.test(storeId) ? `https://apps.apple.com/app/id${id}` : `https://play.google.com/store/apps/details?id=${id}`;
}
