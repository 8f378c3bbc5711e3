// Builds the service: a fresh Fastify instance per call, so every test owns its own, made of
// plugins registered in a fixed order; each finds what those before it put on the instance.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { serverOptions } from './http/options.js';
import { api } from './plugins/api.js';
import { auth } from './plugins/auth.js';
import { bodies } from './plugins/bodies.js';
import { headers } from './plugins/headers.js';
import { limits } from './plugins/limits.js';
import { logging } from './plugins/logging.js';
import { maintenance } from './plugins/maintenance.js';
import { push, type PushOptions } from './plugins/push.js';
import { settings } from './plugins/settings.js';
import { storage } from './plugins/storage.js';
import { carRoutes } from './routes/cars.js';
import { accountRoutes } from './routes/account.js';
import { healthRoutes } from './routes/health.js';
import { mapRoutes } from './routes/maps.js';
import { parkingRoutes } from './routes/parking.js';
import { pushRoutes } from './routes/push.js';
import { signInRoutes } from './routes/sign-in.js';
import { appFiles, startPage } from './routes/start-page.js';
import { userRoutes } from './routes/users.js';
import type { SmsTransport } from './sms/transport.js';
import type { Store } from './store/types.js';

export interface Deps extends PushOptions {
  /** A store the caller opened and will close; otherwise DATABASE_URL is opened and closed here. */
  store?: Store;
  transport?: SmsTransport;
  now?: () => Date;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** How often the reminder loop runs; 0 runs none (a test calls `tick` itself). */
  reminderEveryMs?: number;
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const { log, options } = serverOptions(config, deps.logStream);
  const app = Fastify(options);
  try {
    // The app's start page, when APP_DIR holds a build: its inline scripts are in its policy.
    const page = startPage(config);
    await app.register(logging, { log });
    await app.register(settings, { config, now: deps.now });
    await app.register(bodies);
    await app.register(storage, { store: deps.store });
    await app.register(headers);
    await app.register(limits);
    await app.register(auth, { transport: deps.transport });
    await app.register(push, deps);
    await app.register(api, {
      groups: [healthRoutes, signInRoutes, userRoutes, accountRoutes, parkingRoutes, carRoutes, mapRoutes, pushRoutes],
    });
    // Outside the API: the app's own files are neither behind a session nor counted by the limit.
    if (page !== null) await app.register(appFiles, { page });
    await app.register(maintenance, { reminderEveryMs: deps.reminderEveryMs });
    await app.ready();
    return app;
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
}
