/*
 * Drives LimitReminders through sync and the calls around it, and checks what reaches each route:
 * local notifications on a phone, timed toasts and a push subscription in a browser. setUp signs a
 * user in, puts fakes in place of the plugin, web push, toasts and API, and creates the service
 * last. The tests hand over records built by record and then read the fakes, which keep what they
 * were told. The faked clock starts at NOW, so every expected time can be written as minutes from
 * it.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../platform/overlays/toast';
import type { LocalNotificationSchema, PermissionStatus } from '@capacitor/local-notifications';
import { Device } from '../platform/device';
import { DeviceStore } from '../platform/device-store';
import { LOCAL_NOTIFICATIONS, type LocalNotifications } from '../platform/notifications';
import { Topics } from '../platform/topics';
import { FakeDevice, FakeOverlays, testProviders } from '../testing';
import { APIService } from './api';
import { Session } from './session';
import { LEAD_NOTIFICATION_ID, LIMIT_NOTIFICATION_ID, LimitReminders } from './limit-reminders';
import type { ParkingPosition } from './records';
import { WEB_PUSH, type WebPush } from './web-push';

/**
 * Both the faked clock and at count from this instant, so a limit of at(30) is 30 minutes ahead
 * when a test begins.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Minutes after NOW as a Date: at(20) is 08:20:00.000Z.
 */
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

/** Capacitor's plugin as a phone would answer it, keeping what is scheduled. */
class FakeNotifications {
  /**
   * Keyed by id, so scheduling an id again replaces its entry, and the size is the number of
   * reminders still pending.
   */
  readonly scheduled = new Map<number, LocalNotificationSchema>();
  /**
   * The permission as it stands; 'prompt' is what makes the service ask. A request replaces it
   * with `answer`, so a later check sees the decision.
   */
  display: PermissionStatus['display'] = 'prompt';
  answer: PermissionStatus['display'] = 'granted';
  /**
   * Read by the service only when the device is Android.
   */
  exact: 'granted' | 'denied' = 'granted';
  /**
   * Logs permission requests and schedules, in order. Cancels are left out, although the service
   * cancels both ids before it schedules.
   */
  readonly calls: string[] = [];
  /**
   * The arrow functions read the fields at each call, so a test can still change `display`,
   * `answer` or `exact` after setUp.
   */
  readonly plugin: LocalNotifications = {
    checkPermissions: async () => ({ display: this.display }),
    requestPermissions: async () => {
      this.calls.push('request');
      this.display = this.answer;
      return { display: this.display };
    },
    schedule: async ({ notifications }) => {
      this.calls.push(`schedule ${notifications.map((n) => n.id).join(',')}`);
      for (const n of notifications) this.scheduled.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    // An id that is not scheduled is passed over without error, which the first sync relies on: it
    // cancels both ids before any exists.
    cancel: async ({ notifications }) => {
      for (const { id } of notifications) this.scheduled.delete(id);
    },
    checkExactNotificationSetting: async () => ({ exact_alarm: this.exact }),
    addListener: (async () => ({ remove: async () => undefined })) as unknown as LocalNotifications['addListener'],
  };

  when(id: number): string | undefined {
    return this.scheduled.get(id)?.schedule?.at?.toISOString();
  }
}

/**
 * Holds just the fields that sync reads, hence the cast. `changes` is spread last and wins; a
 * different `_id` counts as another parking, because the id is part of the key sync compares.
 */
function record(limitTime: string | null, changes: Partial<ParkingPosition> = {}): ParkingPosition {
  return { _id: 'p1', status: ['active'], park_No: 'B2-17', limitTime, ...changes } as ParkingPosition;
}

/** Fresh at every test: the reminders keep their timers and the plugin's state. */
function setUp(options: { native: boolean; android?: boolean; push?: Partial<WebPush> }) {
  // A signed-out device keeps no reminders.
  DeviceStore.setRecord('user', { _id: 'u1', token: 'T' });
  const notifications = new FakeNotifications();
  const toasts = new FakeOverlays();
  // The key has to be present: subscribePush stops without saving when getPushKey answers nothing.
  const api = { getPushKey: vi.fn(async () => ({ publicKey: 'BKEY' })), savePushSubscription: vi.fn(async () => null) };
  // Push is unsupported unless a test overrides it, so a browser test is left with toasts alone.
  const push: WebPush = {
    supported: () => false,
    subscribed: () => false,
    subscribe: async () => null,
    onClick: () => undefined,
    ...options.push,
  };
  TestBed.configureTestingModule({
    providers: [
      ...testProviders({ language: 'zh' }),
      { provide: LOCAL_NOTIFICATIONS, useValue: async () => notifications.plugin },
      { provide: WEB_PUSH, useValue: push },
      { provide: ToastController, useValue: toasts },
      { provide: APIService, useValue: api },
    ],
  });
  // The device is set up before LimitReminders exists. The service asks isNative at each call to
  // choose between the phone's route and the browser's.
  const device = TestBed.inject(Device) as unknown as FakeDevice;
  device.native = options.native;
  if (options.android) device.platforms.add('android');
  return { reminders: TestBed.inject(LimitReminders), notifications, toasts, api };
}

describe('limit reminders', () => {
  // Date is faked together with the timers because sync computes each delay as the reminder's time
  // minus Date.now(); with a real date the delays would not fit the faked clock.
  beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  describe('on a phone, as local notifications', () => {
    it('schedules both at save, asking for permission first; a change reschedules, a departure or a cleared limit cancels', async () => {
      const { reminders, notifications } = setUp({ native: true });
      await reminders.sync(record(at(30).toISOString()));
      expect(notifications.calls).toEqual(['request', `schedule ${LEAD_NOTIFICATION_ID},${LIMIT_NOTIFICATION_ID}`]);
      // No lead has been set, so the default of 10 minutes applies: a limit at 30 gives the first
      // reminder at 20 and the second at 30.
      expect([notifications.when(LEAD_NOTIFICATION_ID), notifications.when(LIMIT_NOTIFICATION_ID)]).toEqual([
        at(20).toISOString(),
        at(30).toISOString(),
      ]);
      expect(notifications.scheduled.get(LEAD_NOTIFICATION_ID)).toMatchObject({
        title: '停车时限',
        body: '您停在车位 B2-17 的车还剩 10 分钟',
        extra: { url: '/?show=car' },
      });
      expect(notifications.scheduled.get(LIMIT_NOTIFICATION_ID)?.body).toBe('您停在车位 B2-17 的车停车时间已到');

      // The same record again (the map taking it anew) schedules nothing more.
      await reminders.sync(record(at(30).toISOString()));
      // Still the one request and the one schedule: id, limit and lead give the same key as
      // before, so sync returns before it touches the plugin.
      expect(notifications.calls).toHaveLength(2);

      // Another limit means another key, so both notifications are cancelled and scheduled again
      // under the same ids.
      await reminders.sync(record(at(120).toISOString()));
      expect([notifications.when(LEAD_NOTIFICATION_ID), notifications.when(LIMIT_NOTIFICATION_ID)]).toEqual([
        at(110).toISOString(),
        at(120).toISOString(),
      ]);

      // Passes no record: setLeadMinutes syncs the one last handed over, whose limit is at 120,
      // and 120 − 30 = 90.
      await reminders.setLeadMinutes(30);
      expect(notifications.when(LEAD_NOTIFICATION_ID)).toBe(at(90).toISOString());

      // This status is neither active nor searching, so sync finds no limit to remind of, though
      // limitTime is still set, and only the cancel runs.
      await reminders.sync(record(at(120).toISOString(), { status: ['founded'] }));
      expect(notifications.scheduled.size).toBe(0);

      // The lead is still 30, so a limit at 60 leaves room for both reminders, at 30 and 60.
      await reminders.sync(record(at(60).toISOString(), { _id: 'p2' }));
      expect(notifications.scheduled.size).toBe(2);
      await reminders.sync(record(null, { _id: 'p2' }));
      expect(notifications.scheduled.size).toBe(0);
    });

    it('signing out cancels them', async () => {
      const { reminders, notifications } = setUp({ native: true });
      await reminders.sync(record(at(30).toISOString()));
      TestBed.inject(Session).signOut();
      // Runs the constructor's effect, which sees the signed-out session and calls sync(null).
      // Nobody awaits that call, hence the waitFor below.
      TestBed.tick();
      await vi.waitFor(() => expect(notifications.scheduled.size).toBe(0));
    });

    it('a closed record at start cancels what an earlier run of the app scheduled', async () => {
      const { reminders, notifications } = setUp({ native: true });
      // Put straight into the plugin, so the service itself knows nothing of it.
      notifications.scheduled.set(LEAD_NOTIFICATION_ID, { id: LEAD_NOTIFICATION_ID, title: '', body: '' });
      // The service's note of what is scheduled starts as undefined, which equals no key. That is
      // why this first sync goes on to cancel even though the record has nothing to schedule.
      await reminders.sync(record(at(30).toISOString(), { status: ['founded'] }));
      expect(notifications.scheduled.size).toBe(0);
    });

    it('a limit within the lead time gets only the reminder at the limit', async () => {
      const { reminders, notifications } = setUp({ native: true });
      // The lead reminder would fall at 8 − 10 = −2 minutes, already past, so only the one at the
      // limit is left.
      await reminders.sync(record(at(8).toISOString(), { park_No: '' }));
      expect([...notifications.scheduled.keys()]).toEqual([LIMIT_NOTIFICATION_ID]);
      expect(notifications.scheduled.get(LIMIT_NOTIFICATION_ID)?.body).toBe('您的车停车时间已到');
    });

    it('schedules nothing when notifications are refused, and leaves the telling to the settings and the limit row', async () => {
      const { reminders, notifications, toasts } = setUp({ native: true });
      // The display state is still 'prompt', so the service asks once and the request turns it
      // into 'denied'.
      notifications.answer = 'denied';
      await reminders.sync(record(at(30).toISOString()));
      expect(notifications.scheduled.size).toBe(0);
      expect(reminders.permission()).toBe('denied');
      // A new limit is needed here: with the same one sync would return early and the second
      // refusal would not be exercised.
      await reminders.sync(record(at(60).toISOString()));
      // No toast over the map's card, at this start or any later one.
      expect(toasts.presented()).toEqual([]);
    });

    it('notes inexact delivery when Android’s exact alarms are off, and schedules anyway', async () => {
      const { reminders, notifications } = setUp({ native: true, android: true });
      // Already granted, so no request is made and the exact-alarm setting is reached directly.
      notifications.display = 'granted';
      notifications.exact = 'denied';
      await reminders.sync(record(at(30).toISOString()));
      expect(reminders.inexact()).toBe(true);
      expect(notifications.scheduled.size).toBe(2);
    });
  });

  describe('in a browser', () => {
    it('shows a toast at each reminder time while the app is open, and a tap on it shows the car', async () => {
      const { reminders, toasts } = setUp({ native: false });
      const shown = vi.fn();
      TestBed.inject(Topics).subscribe('car:show', shown, TestBed.inject(DestroyRef));
      await reminders.sync(record(at(30).toISOString()));
      // sync tried to subscribe and found push unsupported; the toasts' timers had been set before
      // that.
      expect(reminders.pushUnavailable()).toBe(true);

      // Stops one second short of the lead reminder at 20 minutes, to show that the toast does not
      // come early.
      await vi.advanceTimersByTimeAsync(20 * 60_000 - 1000);
      expect(toasts.presented()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      // The timer starts showInApp without awaiting it, so the toast may appear a little after the
      // clock has moved.
      await vi.waitFor(() => expect(toasts.presented()).toHaveLength(1));
      const toast = toasts.presented()[0]!;
      expect([toast['header'], toast['message'], toast['color']]).toEqual(['停车时限', '您停在车位 B2-17 的车还剩 10 分钟', 'warning']);
      // Calls the button's handler as a tap would; it publishes 'car:show', which the subscription
      // above receives.
      (toast['buttons'] as { handler: () => void }[])[0]!.handler();
      expect(shown).toHaveBeenCalledTimes(1);

      // From 20 minutes on to 30, the limit itself, whose toast is 'danger' instead of 'warning'.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      await vi.waitFor(() => expect(toasts.presented()).toHaveLength(2));
      expect(toasts.presented()[1]!['color']).toBe('danger');
    });

    it('a departure before the time cancels the toast', async () => {
      const { reminders, toasts } = setUp({ native: false });
      await reminders.sync(record(at(30).toISOString()));
      await reminders.sync(record(at(30).toISOString(), { status: ['founded'] }));
      // Runs past both 20 and 30 minutes, so a timer left uncleared by the second sync would show
      // its toast.
      await vi.advanceTimersByTimeAsync(31 * 60_000);
      expect(toasts.presented()).toHaveLength(0);
    });

    it('subscribes to the service’s push with the app’s language and the lead time', async () => {
      const subscription = { endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } };
      // `subscribed` must be true as well: a change of language or lead renews the subscription
      // only for a browser that has one.
      const { reminders, api } = setUp({
        native: false,
        push: { supported: () => true, subscribed: () => true, subscribe: vi.fn(async () => subscription) },
      });
      await reminders.sync(record(at(30).toISOString()));
      expect(api.savePushSubscription).toHaveBeenCalledWith({ ...subscription, lang: 'zh', leadMinutes: 10 });
      expect([reminders.permission(), reminders.pushUnavailable()]).toEqual(['granted', false]);

      // A change of language or of the lead time goes to the service with the subscription.
      TestBed.inject(Topics).publish('language:toggle', 'en');
      // The topic's handler starts subscribePush without awaiting it; advancing by 0 ms lets its
      // promises settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(api.savePushSubscription).toHaveBeenLastCalledWith({ ...subscription, lang: 'en', leadMinutes: 10 });
      await reminders.setLeadMinutes(15);
      // The language is 'zh' again because setLeadMinutes passes none and subscribePush then reads
      // the stored one, which publishing the topic did not change here. The lead is part of sync's
      // key, so the subscription is saved a second time, with the same values.
      expect(api.savePushSubscription).toHaveBeenLastCalledWith({ ...subscription, lang: 'zh', leadMinutes: 15 });
    });
  });
});
