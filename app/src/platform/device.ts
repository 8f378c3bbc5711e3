import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export type DevicePlatform = 'ios' | 'android';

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

  /** The status bar exists only natively; the web plugin rejects. */
  async setDefaultStatusBar(): Promise<void> {
    if (!this.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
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
