import { InjectionToken } from '@angular/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The part of Capacitor's local notifications that the reminders use. */
export type LocalNotifications = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'checkExactNotificationSetting' | 'addListener'
>;

/** Capacitor's plugin, loaded on first use (natively only); tests put a fake in its place. */
export const LOCAL_NOTIFICATIONS = new InjectionToken<() => Promise<LocalNotifications>>('LOCAL_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications),
});
