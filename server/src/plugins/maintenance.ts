// The service's timers: old rate-limit events, sessions unused past their lifetime and photos past
// their time are dropped at start and hourly, and the reminder loop runs every 15 seconds.
import fp from 'fastify-plugin';
import { removeOldPhotos } from '../records/retention.js';

const MAINTENANCE_EVERY = 3600 * 1000;
const REMINDERS_EVERY = 15 * 1000;
const DAY = 24 * 3600 * 1000;

export const maintenance = fp<{ reminderEveryMs?: number }>(
  async (app, options) => {
    const { settings, store, sessions, now } = app;
    const maintain = () =>
      Promise.all([
        store.maintenance.pruneEvents(new Date(now().getTime() - 2 * DAY)),
        sessions.prune(),
        removeOldPhotos(store, settings.photoRetentionDays, now()),
      ]).catch((err: unknown) => app.log.warn({ err }, 'maintenance failed'));
    const timer = setInterval(maintain, MAINTENANCE_EVERY).unref();
    app.addHook('onReady', async () => void maintain());
    const reminderEvery = options.reminderEveryMs ?? REMINDERS_EVERY;
    if (reminderEvery > 0) app.addHook('onReady', async () => app.push.reminders.start(reminderEvery));
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await app.push.reminders.stop();
    });
  },
  { name: 'maintenance', dependencies: ['settings', 'storage', 'auth', 'push'] },
);
