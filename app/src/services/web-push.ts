import { InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';

/** A browser's push subscription as the service stores it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser's side of Web Push, through the app's service worker; tests put a fake in its place. */
export interface WebPush {
  /** A service worker runs and the browser has push. */
  supported(): boolean;
  subscribed(): boolean;
  /** Subscribes (the browser asks for permission on first use); null when the user refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson | null>;
  /** Runs `handler` when the user taps a notification the worker showed. */
  onClick(handler: () => void): void;
}

/** Angular's SwPush: its worker shows the service's notifications and opens the app on a tap. */
function swPush(): WebPush {
  const sw = inject(SwPush, { optional: true });
  let current: PushSubscriptionJson | null = null;
  return {
    supported: () => !!sw?.isEnabled && typeof PushManager !== 'undefined',
    subscribed: () => current !== null,
    async subscribe(publicKey) {
      if (!sw?.isEnabled) return null;
      if (typeof Notification !== 'undefined' && Notification.permission === 'denied') return null;
      const existing = await firstValueFrom(sw.subscription);
      const subscription = existing ?? (await sw.requestSubscription({ serverPublicKey: publicKey }).catch(() => null));
      if (!subscription) return null;
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys['auth']) return null;
      current = {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] },
      };
      return current;
    },
    onClick(handler) {
      sw?.notificationClicks.subscribe(() => handler());
    },
  };
}

export const WEB_PUSH = new InjectionToken<WebPush>('WEB_PUSH', { providedIn: 'root', factory: swPush });
