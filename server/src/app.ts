// Builds the service: a fresh Fastify instance per call, so every test owns its own.
import { randomBytes } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Codes } from './auth/codes.js';
import { addressKey } from './auth/limits.js';
import { Sessions } from './auth/sessions.js';
import type { Config } from './config.js';
import { HttpError } from './errors.js';
import { readJsonBody } from './json-body.js';
import { isInstant } from './records/instant.js';
import { securityHeaders } from './headers.js';
import { pushAgent, systemResolver, type HostGuard, type PushResolver } from './push/hosts.js';
import { vapidKeys } from './push/keys.js';
import { ReminderScheduler } from './push/reminders.js';
import { webPushSender, type PushSender } from './push/sender.js';
import { loadReminderTexts } from './push/texts.js';
import { RequestLog, serviceLog, type ServiceLog } from './request-log.js';
import { routes } from './routes/index.js';
import { serveApp, startPage } from './routes/start-page.js';
import { createTransport } from './sms/index.js';
import { maskPhone } from './sms/log.js';
import type { SmsTransport } from './sms/transport.js';
import { removeOldPhotos } from './records/retention.js';
import { createStore } from './store/index.js';
import { StoreFullError, StoreUnavailableError, type Store } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Config;
    store: Store;
    codes: Codes;
    sessions: Sessions;
    transport: SmsTransport;
    now: () => Date;
    /** `guard` checks a subscription's endpoint and every push connection. */
    push: { publicKey: string; reminders: ReminderScheduler; guard: HostGuard };
  }
}

export interface Deps {
  /** A store the caller opened and will close; otherwise DATABASE_URL is opened and closed here. */
  store?: Store;
  transport?: SmsTransport;
  now?: () => Date;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** Stands for the Web Push sender, e.g. a test's counting one. */
  pushSender?: PushSender;
  /** A certificate the Web Push requests trust, e.g. a test's push endpoint's own. */
  pushCa?: string;
  /** Looks up the push endpoints' hosts, e.g. a test's names without DNS; `dns.lookup` otherwise. */
  pushResolve?: PushResolver;
  /** How often the reminder loop runs; 0 runs none (a test calls `tick` itself). */
  reminderEveryMs?: number;
}

const MAINTENANCE_EVERY = 3600 * 1000;
const REMINDERS_EVERY = 15 * 1000;
const DAY = 24 * 3600 * 1000;

/** The request line as logged: positions in /maps paths and phone numbers are not for the log. */
export function loggedUrl(url: string): string {
  if (!url.startsWith('/maps/') && !url.startsWith('/sms/')) return url;
  return url.replace(/^\/maps\/.*/, '/maps/…').replace(/^\/sms\/([^/?]+)/, (_all, phone: string) => `/sms/${maskPhone(phone)}`);
}

function errorMessage(err: FastifyError): string {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'the request body is too large';
  return err.message;
}

/** The service's logger and request log; the benchmark's bare route logs the same way. */
export function logging(
  config: Pick<Config, 'logLevel'>,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'loggerInstance' | 'childLoggerFactory' | 'logController'> & { log: ServiceLog } {
  const log = serviceLog(config.logLevel, stream);
  return {
    log,
    loggerInstance: log.logger,
    // Every request logs through the one logger: a child per request costs more than its line.
    childLoggerFactory: (logger) => logger,
    logController: new RequestLog(log.destination, log.logger),
  };
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const { log, ...logOptions } = logging(config, deps.logStream);
  const app = Fastify({
    ...logOptions,
    bodyLimit: 64 * 1024,
    // A client trickling its request, or holding an idle connection, is cut off; the check for
    // overdue requests runs often enough for the request limit to hold within a tenth of it.
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.connectionMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    // Node reads the request limit for its check when the server is made, not when set after.
    http: {
      requestTimeout: config.timeouts.requestMs,
      headersTimeout: Math.min(60_000, config.timeouts.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.round(config.timeouts.requestMs / 10))),
    },
    // A hop count trusts that many proxies in front of the service.
    trustProxy:
      typeof config.trustProxy === 'number' ? (_address: string, hop: number) => hop < (config.trustProxy as number) : config.trustProxy,
    // Bodies are checked as sent: no silent dropping of unknown fields, no guessing of types.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true },
      // Run after the standard formats are added: a date-time must also be a real instant.
      onCreate: (ajv: { addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown }) =>
        ajv.addFormat('date-time', { type: 'string', validate: isInstant }),
    } as FastifyServerOptions['ajv'],
    schemaErrorFormatter: (errors, dataVar) => {
      const e = errors[0];
      const part = dataVar === 'params' ? 'path parameter' : `${dataVar} field`;
      if (!e) return new Error(`${dataVar} is not valid`);
      const field = (name: string) => `${part} "${name}"`;
      const params = e.params as { additionalProperty?: string; missingProperty?: string; allowedValues?: unknown[] };
      if (e.keyword === 'additionalProperties') return new Error(`${field(params.additionalProperty ?? '')} is not allowed`);
      if (e.keyword === 'required') return new Error(`${field(params.missingProperty ?? '')} is required`);
      const where = e.instancePath ? field(e.instancePath.slice(1).replace(/\//g, '.')) : dataVar;
      if (e.keyword === 'enum')
        return new Error(`${where} must be one of ${params.allowedValues?.map((v) => JSON.stringify(v)).join(', ')}`);
      return new Error(`${where} ${e.message ?? 'is not valid'}`);
    },
  });

  const ownStore = !deps.store;
  try {
    const transport = deps.transport ?? createTransport(config, app.log);
    const store = deps.store ?? (await createStore(config.databaseUrl));
    if (ownStore) app.addHook('onClose', () => store.close());
    const now = deps.now ?? (() => new Date());
    const secret = await store.secret('code-hmac', randomBytes(32).toString('hex'));
    const sessions = new Sessions(store, config.sessionDays, now, config.sessionCacheMs);
    app.decorate('settings', config);
    app.decorate('store', store);
    app.decorate('now', now);
    app.decorate('sessions', sessions);
    app.decorate('codes', new Codes(store, secret, config.limits, now));
    app.decorate('transport', transport);
    const keys = await vapidKeys(config.webPush, store);
    const guard: HostGuard = { resolve: deps.pushResolve ?? systemResolver, allowPrivate: config.webPush.allowPrivateHosts };
    const agent = pushAgent(guard, deps.pushCa ? { ca: deps.pushCa } : {});
    // Neither the endpoint (a capability of the user's browser) nor the payload goes into the log.
    const send =
      deps.pushSender ??
      webPushSender(keys, config.webPush.subject, {
        agent,
        allowPrivateHosts: guard.allowPrivate,
        onFailure: (err) => {
          const { statusCode, message } = err as { statusCode?: number; message?: string };
          app.log.warn({ statusCode, reason: message }, 'reminder not delivered');
        },
        onRefused: (reason) => app.log.warn({ reason }, 'reminder not sent: its push endpoint is not on the public internet'),
      });
    const reminders = new ReminderScheduler(store, send, loadReminderTexts(config.appDir), now, app.log);
    app.decorate('push', { publicKey: keys.publicKey, reminders, guard });

    // Every POST body is JSON, whatever content type the client declared.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => {
      if (text === '') return done(null, undefined);
      let body: unknown;
      try {
        body = readJsonBody(text as string);
      } catch (err) {
        return done(err as Error, undefined);
      }
      done(null, body);
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof StoreFullError) {
        request.log.error({ err }, 'database full');
        return reply.code(507).send({ error: 'the service has no room to store this; nothing was saved, try again later' });
      }
      if (err instanceof StoreUnavailableError) {
        request.log.error({ err }, 'database unavailable');
        return reply.code(503).send({ error: 'the service is unavailable for a moment; try again shortly' });
      }
      // Our own refusals carry a message meant for the caller, whatever their status.
      if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
      const status = err.validation ? 400 : (err.statusCode ?? 500);
      if (status >= 400 && status < 500) return reply.code(status).send({ error: errorMessage(err) });
      request.log.error({ err }, 'request failed');
      return reply.code(status >= 500 && status < 600 ? status : 500).send({ error: 'internal error' });
    });
    const page = startPage(config);
    const headers = securityHeaders(config, page);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({ error: `no such route: ${request.method} ${loggedUrl(request.url)}` }),
    );

    // Put on the API's routes by their own hooks (routes/index.ts), after the session is found.
    await app.register(rateLimit, {
      global: false,
      max: config.limits.rateLimitPerMinute,
      timeWindow: 60_000,
      // A signed-in caller by its user; anyone else by the same address key as the code limits count by.
      keyGenerator: (request) => (request.session ? `user:${request.session.userId}` : addressKey(request.ip)),
      // The counters go out with a refusal (and Retry-After), not with every answer: three headers
      // on each request cost more than the counting itself.
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    });
    // The native apps are other origins, let in besides CORS_ORIGINS: Android's web view
    // (https://localhost) and iOS's (capacitor://localhost). No cookies go along (no credentials):
    // the bearer token guards every route. The app reads an export's file name from its header.
    const origins = [...new Set(['https://localhost', 'capacitor://localhost', ...config.corsOrigins])];
    await app.register(cors, { origin: origins, exposedHeaders: ['Content-Disposition'] });
    // Answers of 1 KiB and more go compressed to a client that accepts it; JPEG is left as it is.
    // Request bodies are not inflated: no client sends them compressed, and a hook less runs on every request.
    await app.register(compress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] });
    await app.register(routes);
    if (page !== null) await serveApp(app, config, page);

    // Old rate-limit events, sessions unused past their lifetime and photos past their time are dropped now and then.
    const maintain = () =>
      Promise.all([
        store.maintenance.pruneEvents(new Date(now().getTime() - 2 * DAY)),
        sessions.prune(),
        removeOldPhotos(store, config.photoRetentionDays, now()),
      ]).catch((err: unknown) => app.log.warn({ err }, 'maintenance failed'));
    const timer = setInterval(maintain, MAINTENANCE_EVERY).unref();
    app.addHook('onClose', async () => clearInterval(timer));
    app.addHook('onClose', async () => log.flush());
    app.addHook('onReady', async () => void maintain());
    const reminderEvery = deps.reminderEveryMs ?? REMINDERS_EVERY;
    if (reminderEvery > 0) app.addHook('onReady', async () => reminders.start(reminderEvery));
    app.addHook('onClose', async () => {
      await reminders.stop();
      agent.destroy();
    });

    await app.ready();
    return app;
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
}
