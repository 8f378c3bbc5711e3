// A fresh service on a fresh database for one test: a clock the test moves, the texted codes
// kept in memory, and helpers that sign users in the way the app does.
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type Deps } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { createStore } from '../store/index.js';
import { testResolver } from './push-endpoint.js';
import type { SmsMessage, SmsTransport } from '../sms/transport.js';
import type { Store } from '../store/types.js';
import type { Backend } from './db.js';

/** One JSON log line as pino writes it; only the fields the tests read are named. */
export interface LogLine {
  [field: string]: unknown;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

/** A log destination and what has been written to it. */
export function logCollector(): { logStream: Writable; text(): string; lines(): LogLine[] } {
  let logged = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk;
      done();
    },
  });
  return {
    logStream,
    text: () => logged,
    lines: () =>
      logged
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

export class Outbox implements SmsTransport {
  readonly name = 'outbox';
  readonly sent: SmsMessage[] = [];
  /** Set to make the next sends fail, as a gateway that refuses. */
  failing = false;

  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw new Error('gateway refused');
    this.sent.push(message);
  }

  lastCode(phone: string): string {
    const message = this.sent.findLast((m) => m.to === phone);
    if (!message) throw new Error(`no code was sent to ${phone}`);
    return message.code;
  }
}

export interface Signed {
  phone: string;
  token: string;
  userId: string;
  user: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  /** the database URL, for another connection to it */
  url: string;
  outbox: Outbox;
  config: Config;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  now(): Date;
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string>; payload?: string },
  ): Promise<LightMyRequestResponse>;
  signIn(phone?: string): Promise<Signed>;
  /** Another instance of the service on the same database and clock, with its own connection and memory. */
  twin(): Promise<Pick<TestService, 'app' | 'call' | 'close'>>;
  close(): Promise<void>;
}

let phones = 0;
/** An 11-digit number no other sign-in of this process uses. */
export function newPhone(): string {
  phones += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

export interface Extras {
  /** Stands between the service and the real store, e.g. to make it fail. */
  wrapStore?: (store: Store) => Store;
  logStream?: NodeJS.WritableStream;
  /** The text-message transport in place of the outbox, e.g. a real one. */
  transport?: SmsTransport;
  /** More of the service's dependencies, e.g. a Web Push sender. */
  deps?: Omit<Deps, 'store' | 'transport' | 'now' | 'logStream'>;
}

export async function openService(backend: Backend, env: NodeJS.ProcessEnv = {}, extras: Extras = {}): Promise<TestService> {
  const db = await backend.open();
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    APP_DIR: '/nonexistent',
    RATE_LIMIT_PER_MINUTE: '100000',
    SMS_LIMIT_PER_ADDRESS_HOUR: '100000',
    ...env,
  });
  const outbox = new Outbox();
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const now = () => new Date(clock);
  const store = extras.wrapStore ? extras.wrapStore(db.store) : db.store;
  // No test asks DNS for a push endpoint's host.
  const deps = { reminderEveryMs: 0, pushResolve: testResolver, ...extras.deps };
  const app = await buildApp(config, { store, transport: extras.transport ?? outbox, now, logStream: extras.logStream, ...deps });

  const caller =
    (app: FastifyInstance): TestService['call'] =>
    (method, url, options = {}) => {
      const request: InjectOptions = { method, url, headers: { ...options.headers } };
      if (options.token) request.headers!.authorization = `Bearer ${options.token}`;
      if (options.payload !== undefined) request.payload = options.payload;
      else if (options.body !== undefined) {
        request.payload = JSON.stringify(options.body);
        request.headers!['content-type'] ??= 'application/json';
      }
      return app.inject(request);
    };
  const call = caller(app);

  const service: TestService = {
    app,
    store: db.store,
    url: db.url,
    outbox,
    config,
    advance: (ms) => {
      clock += ms;
    },
    now,
    call,
    async signIn(phone = newPhone()) {
      const sent = await call('POST', `/sms/${phone}`, { body: {} });
      if (sent.statusCode !== 200) throw new Error(`code for ${phone}: ${sent.statusCode} ${sent.body}`);
      const answer = await call('POST', '/userlogin', { body: { username: phone, password: outbox.lastCode(phone) } });
      const user = answer.json() as Record<string, unknown>;
      // Past the minimum interval, so the next code for anyone can be asked for at once.
      clock += config.limits.smsMinIntervalSeconds * 1000;
      return { phone, token: user.token as string, userId: user._id as string, user };
    },
    async twin() {
      const store = await createStore(db.url);
      const other = await buildApp(config, { store, transport: outbox, now, ...deps });
      return {
        app: other,
        call: caller(other),
        async close() {
          await other.close();
          await store.close();
        },
      };
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
  return service;
}
