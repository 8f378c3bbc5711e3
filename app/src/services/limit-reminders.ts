import { Injectable, Injector, effect, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { LeadMinutes } from '@carvolo/wire/rules';
import { Device } from '../platform/device';
import { LOCAL_NOTIFICATIONS, type LocalNotifications } from '../platform/notifications';
import { Topics } from '../platform/topics';
import { APIService } from './api';
import { AppSettings, type LanguageCode } from './app-settings';
import { Notice } from './notice';
import { reminderTimes, type ReminderTime } from './parking-limit';
import { readDate } from './time-texts';
import { PPStatusEnum, type ParkingPosition } from './records';
import { Session } from './session';
import { WEB_PUSH } from './web-push';

/** The two local notifications of the open parking; a new limit replaces them. */
export const LEAD_NOTIFICATION_ID = 1701;
export const LIMIT_NOTIFICATION_ID = 1702;
const NOTIFICATION_IDS = { lead: LEAD_NOTIFICATION_ID, limit: LIMIT_NOTIFICATION_ID } as const;
/** What a reminder carries to say "show the car" when it is tapped; the service's push says the same. */
export const SHOW_CAR_URL = '/?show=car';

export type NotificationPermission = 'granted' | 'denied' | 'unknown';

/**
 * The reminders of the open parking's limit, wherever they can come from: local notifications
 * on a phone, Web Push from the service in a browser, and a toast while the app is open (for
 * browsers where push is off). Screens hand it the record after every change with `sync`.
 */
@Injectable({ providedIn: 'root' })
export class LimitReminders {
  private readonly injector = inject(Injector);
  private readonly device = inject(Device);
  private readonly loadNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly webPush = inject(WEB_PUSH);
  private readonly translate = inject(TranslateService);
  private readonly topics = inject(Topics);

  /** Whether the device lets the app notify; "denied" shows the settings screen's explanation. */
  readonly permission = signal<NotificationPermission>('unknown');
  /** Android's exact alarms are off: reminders may come late (the settings screen says so). */
  readonly inexact = signal(false);
  /** This browser cannot be reminded with the app closed. */
  readonly pushUnavailable = signal(false);

  private timers: ReturnType<typeof setTimeout>[] = [];
  /** What is scheduled now; unknown at start, when a phone may still hold an earlier run's. */
  private scheduled: string | undefined;
  private listening = false;
  private record: ParkingPosition | null = null;
  private toast: HTMLIonToastElement | undefined;

  constructor() {
    // Signed out (here, or the session ended): the car's reminders are not this device's any more.
    const session = inject(Session);
    effect(() => {
      if (!session.signedIn()) void this.sync(null);
    });
    // The service writes the push in the language the browser subscribed with.
    this.topics.subscribe('language:toggle', (lang) => {
      if (!this.device.isNative() && this.webPush.subscribed()) void this.subscribePush(lang);
    });
  }

  /** Minutes before a limit that the first reminder comes. */
  leadMinutes(): LeadMinutes {
    return AppSettings.getReminderLead();
  }

  async setLeadMinutes(minutes: number): Promise<void> {
    AppSettings.setReminderLead(minutes);
    // The service reminds this browser by the new lead too.
    if (!this.device.isNative() && this.webPush.subscribed()) await this.subscribePush();
    await this.sync(this.record);
  }

  /** Schedules the reminders of an open record with a limit; anything else cancels them. */
  async sync(record: ParkingPosition | null): Promise<void> {
    this.record = record;
    const status = record?.status?.[0];
    const open = status === PPStatusEnum.active || status === PPStatusEnum.searching;
    const limit = open ? readDate(record?.limitTime) : null;
    const key = limit && record ? `${record._id}|${limit.toISOString()}|${this.leadMinutes()}` : '';
    if (key === this.scheduled) return;
    this.scheduled = key;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    // A reminder still on screen is of a limit that no longer holds.
    void this.toast?.dismiss();
    const times = limit ? reminderTimes(limit, this.leadMinutes(), new Date()) : [];
    for (const time of times) {
      this.timers.push(setTimeout(() => void this.showInApp(time, record?.park_No ?? ''), time.at.getTime() - Date.now()));
    }
    if (this.device.isNative()) await this.scheduleNative(times, record?.park_No ?? '');
    else if (limit) await this.subscribePush();
  }

  /** The words of a reminder, in the app's language. */
  reminderText(time: Pick<ReminderTime, 'kind' | 'minutesLeft'>, space: string): { title: string; body: string } {
    const spaced = space.trim() !== '';
    const key =
      time.kind === 'lead'
        ? spaced
          ? 'limit.reminderSoon'
          : 'limit.reminderSoonNoSpace'
        : spaced
          ? 'limit.reminderDue'
          : 'limit.reminderDueNoSpace';
    return {
      title: this.translate.instant('limit.reminderTitle') as string,
      body: this.translate.instant(key, { space: space.trim(), minutes: time.minutesLeft }) as string,
    };
  }

  /** Reads what the device allows, without asking, for the settings screen's notes. */
  async refreshStatus(): Promise<void> {
    if (this.device.isNative()) {
      const plugin = await this.loadNotifications();
      const { display } = await plugin.checkPermissions();
      this.permission.set(display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'unknown');
      if (this.device.is('android')) this.inexact.set((await plugin.checkExactNotificationSetting()).exact_alarm !== 'granted');
      return;
    }
    this.pushUnavailable.set(!this.webPush.supported());
    if (typeof Notification !== 'undefined' && Notification.permission === 'denied') this.permission.set('denied');
  }

  /** A tap on a reminder, from any of its sources: the map screen shows the car. */
  showCar(): void {
    this.topics.publish('car:show');
  }

  /** Whether the app was opened by a tapped Web Push reminder; the address is put back once read. */
  takeStartRequest(): boolean {
    const url = new URL(location.href);
    if (url.searchParams.get('show') !== 'car') return false;
    url.searchParams.delete('show');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return true;
  }

  /** Listens for taps on reminders; called once the app has started. */
  async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    if (this.device.isNative()) {
      const plugin = await this.loadNotifications();
      await plugin.addListener('localNotificationActionPerformed', () => this.showCar());
    } else {
      this.webPush.onClick(() => this.showCar());
    }
  }

  private async showInApp(time: ReminderTime, space: string): Promise<void> {
    const { title, body } = this.reminderText(time, space);
    this.toast = await this.injector.get(Notice).present({
      header: title,
      message: body,
      color: time.kind === 'limit' ? 'danger' : 'warning',
      duration: 10_000,
      cssClass: 'limit-reminder',
      buttons: [{ text: this.translate.instant('limit.showCar') as string, handler: () => this.showCar() }],
    });
  }

  private async scheduleNative(times: ReminderTime[], space: string): Promise<void> {
    const plugin = await this.loadNotifications();
    await plugin.cancel({ notifications: [{ id: LEAD_NOTIFICATION_ID }, { id: LIMIT_NOTIFICATION_ID }] });
    if (times.length === 0 || !(await this.allowed(plugin))) return;
    if (this.device.is('android')) {
      const setting = await plugin.checkExactNotificationSetting().catch(() => ({ exact_alarm: 'granted' as const }));
      this.inexact.set(setting.exact_alarm !== 'granted');
    }
    await plugin.schedule({
      notifications: times.map((time) => ({
        id: NOTIFICATION_IDS[time.kind],
        ...this.reminderText(time, space),
        // Without exact alarms Android delivers in its own time, a few minutes late at worst.
        schedule: { at: time.at, allowWhileIdle: true },
        extra: { url: SHOW_CAR_URL },
      })),
    });
  }

  /**
   * Asks on first use; a refusal is remembered by the system. It is told where it matters, in
   * the settings and in the map's limit row (both read `permission`), never as a toast over the map.
   */
  private async allowed(plugin: LocalNotifications): Promise<boolean> {
    let { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') display = (await plugin.requestPermissions()).display;
    this.permission.set(display === 'granted' ? 'granted' : 'denied');
    return display === 'granted';
  }

  /** Subscribes this browser to the service's reminders, asking for permission on first use. */
  private async subscribePush(lang: LanguageCode = AppSettings.getLanguage()): Promise<void> {
    if (!this.webPush.supported()) {
      this.pushUnavailable.set(true);
      return;
    }
    const api = this.injector.get(APIService);
    try {
      const key = await api.getPushKey();
      if (!key) return;
      const subscription = await this.webPush.subscribe(key.publicKey);
      if (!subscription) {
        this.permission.set('denied');
        return;
      }
      this.permission.set('granted');
      await api.savePushSubscription({ ...subscription, lang, leadMinutes: this.leadMinutes() });
    } catch (err) {
      // The toast while the app is open still reminds; the settings screen says push is off.
      console.error('push subscription failed', err);
      this.pushUnavailable.set(true);
    }
  }
}
