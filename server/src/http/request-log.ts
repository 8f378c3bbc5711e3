// The service's log: JSON lines through pino, written asynchronously and together; and the request
// log, a line per answered request (method, route pattern, status, time; plain answers sampled)
// written straight to the same destination. The route pattern, not the path: no ids, numbers,
// positions or query strings.
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type Logger } from 'pino';

/** Where the lines go: anything with `write`; the service's own is pino's asynchronous destination. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface ServiceLog {
  logger: Logger;
  destination: LogDestination;
  /** Writes out what is still buffered; for the last moment before the process exits. */
  flush(): void;
}

/** How long a line may wait for others to go with it, and how much may wait. */
const HAND_OVER_MS = 10;
const HAND_OVER_BYTES = 64 * 1024;

function hiddenAuthorization(headers: unknown): unknown {
  if (!headers || typeof headers !== 'object' || !('authorization' in headers)) return headers;
  return { ...headers, authorization: '[hidden]' };
}

export function serviceLog(level: string, stream?: NodeJS.WritableStream): ServiceLog {
  if (stream) {
    const destination = stream as unknown as LogDestination;
    return { logger: pino({ level, serializers: { headers: hiddenAuthorization } }, stream), destination, flush() {} };
  }
  // At most 4 MiB wait for a destination that is behind; beyond that lines are dropped.
  const boom = pino.destination({ dest: 1, sync: false, maxLength: 4 * 1024 * 1024 });
  // A log that cannot be written (a full disk, a closed pipe) loses lines, never the service;
  // and as pino's flush at exit retries a failing write for ever, it is skipped once writes fail.
  const flushSync = boom.flushSync.bind(boom);
  let failing = false;
  boom.on('error', () => (failing = true));
  boom.on('write', () => (failing = false));
  boom.flushSync = () => (failing ? undefined : flushSync());
  // Lines go to the destination together, at most HAND_OVER_MS after the first of them: each write
  // costs the main thread far more than a line (tens of µs to hand it to libuv's threads), and one
  // by one each would also have the destination measure everything still waiting in its buffer.
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  const handOver = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const lines = pending;
    pending = '';
    try {
      if (lines !== '') boom.write(lines);
    } catch {
      // A destination that has failed for good: the lines are lost, the service goes on.
    }
  };
  const destination: LogDestination = {
    write(line: string) {
      pending += line;
      if (pending.length >= HAND_OVER_BYTES) handOver();
      else timer ??= setTimeout(handOver, HAND_OVER_MS).unref();
    },
  };
  const logger = pino({ level, serializers: { headers: hiddenAuthorization } }, destination as pino.DestinationStream);
  const flush = () => {
    try {
      handOver();
      boom.flushSync();
    } catch {
      // Nothing more can be done about lines that cannot be written.
    }
  };
  // Whatever way the process ends (process.exit, an uncaught error), the lines still waiting are written.
  process.once('exit', flush);
  return { logger, destination, flush };
}

const INFO = 30;

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger. Its lines carry the request's id, method and route (the pattern, never the
 * path); the pino child that binds them is made at its first line, which most requests never
 * write, so a request costs one small object instead of a child logger.
 */
class RequestLogger {
  private made: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly reqId: unknown,
    private readonly method: string | undefined,
    private readonly route: string | null,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): Logger {
    this.made ??= this.parent.child({ reqId: this.reqId, method: this.method, route: this.route }, this.options);
    return this.made;
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(level: Level, args: unknown[]): void {
    // The level is checked first: a line that would not be written makes no child.
    if (!(this.made ?? this.parent).isLevelEnabled(level)) return;
    (this.logger[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Makes the loggers of a route's requests; `route` null for requests that match none. */
export function requestLoggers(route: string | null): NonNullable<FastifyServerOptions['childLoggerFactory']> {
  return (logger, bindings, options, raw) =>
    new RequestLogger(logger as Logger, bindings.reqId, (raw as IncomingMessage).method, route, options) as unknown as FastifyBaseLogger;
}

/** Which answered requests the request log writes a line for. */
export interface RequestLogRule {
  /** One in this many plain answers (below 400, not slow) of each route is written; 1 writes all. */
  oneIn: number;
  /** An answer that took at least this long (ms) is always written. */
  slowMs: number;
}

/** A route's piece of the line, and how many of its plain answers it has seen. */
interface RouteLine {
  piece: string;
  seen: number;
}

/**
 * Fastify's request logging replaced by a line per request, written once it is answered. The
 * line is put together from pieces built once per route: no child logger, no serializer. Errors,
 * 4xx, 5xx and slow answers are always written; of the plain ones, one in `oneIn` per route, the
 * first included, and such a line says how many answers it stands for.
 */
export class RequestLog extends LogController {
  private readonly head: string;
  private readonly enabled: boolean;
  private readonly routes = new WeakMap<object, RouteLine>();
  private readonly unmatched: RouteLine = { piece: '', seen: 0 };
  private readonly sampled: string;

  constructor(
    private readonly destination: LogDestination,
    logger: Logger,
    private readonly rule: RequestLogRule,
  ) {
    super();
    this.enabled = logger.isLevelEnabled('info');
    this.head = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":"request completed"`;
    this.sampled = rule.oneIn > 1 ? `,"sampled":${rule.oneIn}` : '';
  }

  override incomingRequest(): void {}

  /** The line's state for the request's route, its `"method":…,"route":…` built at its first request. */
  private route(request: FastifyRequest): RouteLine {
    const options = request.routeOptions;
    // Requests that match no route share one config object, whatever their method: one count, their own piece.
    if (options.url === undefined) {
      this.unmatched.piece = `,"method":${JSON.stringify(request.method)},"route":null`;
      return this.unmatched;
    }
    let line = this.routes.get(options.config);
    if (line === undefined) {
      line = { piece: `,"method":${JSON.stringify(request.method)},"route":${JSON.stringify(options.url)}`, seen: 0 };
      this.routes.set(options.config, line);
    }
    return line;
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.enabled) return;
    const responseTime = Math.round(reply.elapsedTime * 1000) / 1000;
    if (error) {
      // Rare, and the error wants pino's serializer: this line goes through the request's logger,
      // which names its method and route.
      reply.log.error({ status: reply.statusCode, responseTime, err: error }, 'request errored');
      return;
    }
    const line = this.route(request);
    const status = reply.statusCode;
    let sampled = '';
    if (this.rule.oneIn > 1 && status < 400 && responseTime < this.rule.slowMs) {
      // The first plain answer of a route is written, then every oneIn-th.
      if (line.seen++ % this.rule.oneIn !== 0) return;
      sampled = this.sampled;
    }
    try {
      this.destination.write(
        `{"level":${INFO},"time":${Date.now()}${this.head}${line.piece},"status":${status},"responseTime":${responseTime}${sampled}}\n`,
      );
    } catch {
      // A destination that has failed for good: the request is answered all the same.
    }
  }
}
