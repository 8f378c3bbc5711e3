// The reminder loop: every few seconds it claims the reminders that are due and pushes each to
// its user's browsers. The claim is one atomic update in the database, so a reminder goes out
// once however many instances run, and nothing is lost by a restart. Reminders are claimed a
// batch at a time and sent a few at a time, so that no burst of them opens connections without bound.
import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedReminder, Store } from '../store/types.js';
import type { PushSender } from './sender.js';
import { LANGUAGES, type Language } from '@carvolo/wire/rules';
import { fill, type ReminderTexts } from './texts.js';

/** What the app's service worker shows: Angular's notification format, opening the map on the car when tapped. */
export interface ReminderPayload {
  notification: {
    title: string;
    body: string;
    icon: string;
    tag: string;
    renotify: boolean;
    data: {
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
      reminder: { kind: ClaimedReminder['kind']; space: string; minutesLeft: number };
    };
  };
}

// The page the app opens on a tapped reminder: the map, showing the car.
export const REMINDER_URL = '/?show=car';
// The installed app's own icon, served with the app.
const REMINDER_ICON = '/assets/icon/icon-192.png';

export function reminderPayload(reminder: ClaimedReminder, now: Date, texts: ReminderTexts): ReminderPayload {
  const minutesLeft = Math.max(0, Math.round((reminder.limitTime.getTime() - now.getTime()) / 60_000));
  const space = reminder.parkNo.trim();
  const template = reminder.kind === 'lead' ? (space ? texts.soon : texts.soonNoSpace) : space ? texts.due : texts.dueNoSpace;
  return {
    notification: {
      title: texts.title,
      body: fill(template, { space, minutes: minutesLeft }),
      icon: REMINDER_ICON,
      // One notification per parking: the limit's own replaces the earlier one.
      tag: 'carvolo-limit',
      renotify: true,
      data: {
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: REMINDER_URL } },
        reminder: { kind: reminder.kind, space, minutesLeft },
      },
    },
  };
}

export interface ReminderBounds {
  /** Reminders claimed at a time: claimed but not yet tried are never more. */
  batch: number;
  /** Push requests under way at once. */
  concurrency: number;
}

const BOUNDS: ReminderBounds = { batch: 100, concurrency: 8 };

/** Runs the tasks given to it, at most `max` at once, the others in turn. */
function pool(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so no newcomer slips in between.
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly send: PushSender,
    private readonly texts: Record<Language, ReminderTexts>,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly bounds: ReminderBounds = BOUNDS,
  ) {}

  /** One round: claims what is due, a batch at a time, and sends it. Resolves when every message has been tried. */
  async tick(): Promise<void> {
    const now = this.now();
    const inTurn = pool(this.bounds.concurrency);
    for (;;) {
      const due = await this.store.push.claimDueReminders(now, this.bounds.batch);
      await Promise.all(due.map((reminder) => this.deliver(reminder, now, inTurn)));
      if (due.length < this.bounds.batch) return;
    }
  }

  private async deliver(reminder: ClaimedReminder, now: Date, inTurn: ReturnType<typeof pool>): Promise<void> {
    // Everyone who drives the car is reminded, whoever parked it.
    const people = new Set([reminder.userId, ...(await this.store.cars.peopleOf(reminder.carId))]);
    const subscriptions = (await Promise.all([...people].map((userId) => this.store.push.subscriptionsOf(userId)))).flat();
    // A lead reminder is worth nothing once the limit is past; the limit's own for an hour after.
    const ttl = (reminder.limitTime.getTime() - now.getTime()) / 1000 + (reminder.kind === 'limit' ? 3600 : 0);
    await Promise.all(
      subscriptions.map(async (subscription) => {
        const lang = (LANGUAGES as readonly string[]).includes(subscription.lang) ? (subscription.lang as Language) : 'zh';
        const payload = JSON.stringify(reminderPayload(reminder, now, this.texts[lang]));
        const result = await inTurn(() => this.send(subscription, payload, ttl));
        if (result === 'gone' || result === 'refused') await this.store.push.deleteEndpoint(subscription.endpoint);
      }),
    );
  }

  /** Runs a round every `everyMs`, never two at once in this instance. */
  start(everyMs: number): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.tick()
        .catch((err: unknown) => this.log.warn({ err }, 'reminder round failed'))
        .finally(() => {
          this.running = undefined;
        });
    }, everyMs).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
