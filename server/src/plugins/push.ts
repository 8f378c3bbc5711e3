// Web Push: the VAPID keys, the guard on the endpoints' hosts, the sender and the reminder
// scheduler (started by the maintenance plugin).
import fp from 'fastify-plugin';
import { pushAgent, systemResolver, type HostGuard, type PushResolver } from '../push/hosts.js';
import { vapidKeys } from '../push/keys.js';
import { ReminderScheduler } from '../push/reminders.js';
import { webPushSender, type PushSender } from '../push/sender.js';
import { loadReminderTexts } from '../push/texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** `guard` checks a subscription's endpoint and every push connection. */
    push: { publicKey: string; reminders: ReminderScheduler; guard: HostGuard };
  }
}

export interface PushOptions {
  /** Stands for the Web Push sender, e.g. a test's counting one. */
  pushSender?: PushSender;
  /** A certificate the Web Push requests trust, e.g. a test's push endpoint's own. */
  pushCa?: string;
  /** Looks up the push endpoints' hosts, e.g. a test's names without DNS; `dns.lookup` otherwise. */
  pushResolve?: PushResolver;
}

export const push = fp<PushOptions>(
  async (app, options) => {
    const { settings, store, now } = app;
    const keys = await vapidKeys(settings.webPush, store);
    const guard: HostGuard = { resolve: options.pushResolve ?? systemResolver, allowPrivate: settings.webPush.allowPrivateHosts };
    const agent = pushAgent(guard, options.pushCa ? { ca: options.pushCa } : {});
    // Neither the endpoint (a capability of the user's browser) nor the payload goes into the log.
    const send =
      options.pushSender ??
      webPushSender(keys, settings.webPush.subject, {
        agent,
        allowPrivateHosts: guard.allowPrivate,
        onFailure: (err) => {
          const { statusCode, message } = err as { statusCode?: number; message?: string };
          app.log.warn({ statusCode, reason: message }, 'reminder not delivered');
        },
        onRefused: (reason) => app.log.warn({ reason }, 'reminder not sent: its push endpoint is not on the public internet'),
      });
    const reminders = new ReminderScheduler(store, send, loadReminderTexts(settings.appDir), now, app.log);
    app.decorate('push', { publicKey: keys.publicKey, reminders, guard });
    app.addHook('onClose', async () => agent.destroy());
  },
  { name: 'push', dependencies: ['settings', 'storage'] },
);
