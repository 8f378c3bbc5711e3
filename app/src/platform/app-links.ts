import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { Device } from './device';

/** The part of Capacitor's app plugin that the links use. */
export type AppLinkSource = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

/** Capacitor's app plugin, loaded on first use (natively only); tests put a fake in its place. */
export const APP_LINK_SOURCE = new InjectionToken<() => Promise<AppLinkSource>>('APP_LINK_SOURCE', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/app').then((m) => m.App),
});

/** Kept for the web view's life: a restart of the page (a logout) does not take the launch link again. */
export const LAUNCH_LINK_TAKEN = 'carvolo-launch-link-taken';

/**
 * The links that open the native app: the home screen's shortcuts open it with
 * `app.carvolo://open?action=…`. In a browser the link is the page's own address, read by whoever
 * needs it.
 */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly device = inject(Device);
  private readonly loadSource = inject(APP_LINK_SOURCE);

  /** Hands `onLink` the link of the launch, once per launch, and every link that opens the running app. */
  async listen(onLink: (url: string) => void): Promise<void> {
    if (!this.device.isNative()) return;
    const source = await this.loadSource();
    await source.addListener('appUrlOpen', ({ url }) => onLink(url));
    if (sessionStorage.getItem(LAUNCH_LINK_TAKEN)) return;
    sessionStorage.setItem(LAUNCH_LINK_TAKEN, '1');
    const launch = await source.getLaunchUrl();
    if (launch?.url) onLink(launch.url);
  }
}
