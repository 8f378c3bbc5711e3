// The Fastify options of the service: its logger, body and time limits, proxies, and how bodies
// are checked and their refusals worded. They are fixed when the instance is made.
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { isInstant } from '../records/instant.js';
import { RequestLog, requestLoggers, serviceLog, type ServiceLog } from './request-log.js';

type Logging = Pick<FastifyServerOptions, 'loggerInstance' | 'childLoggerFactory' | 'logController'>;

/** The service's logger and request log. */
export function logging(config: Pick<Config, 'logLevel' | 'requestLog'>, stream?: NodeJS.WritableStream): Logging & { log: ServiceLog } {
  const log = serviceLog(config.logLevel, stream);
  return {
    log,
    loggerInstance: log.logger,
    // Requests that match no route; each route's requests get loggers that name it (plugins/logging.ts).
    childLoggerFactory: requestLoggers(null),
    logController: new RequestLog(log.destination, log.logger, config.requestLog),
  };
}

/** The first problem of a body or path that its schema refuses, named for the caller. */
const schemaErrorFormatter: FastifyServerOptions['schemaErrorFormatter'] = (errors, dataVar) => {
  const e = errors[0];
  const part = dataVar === 'params' ? 'path parameter' : `${dataVar} field`;
  if (!e) return new Error(`${dataVar} is not valid`);
  const field = (name: string) => `${part} "${name}"`;
  const params = e.params as { additionalProperty?: string; missingProperty?: string; allowedValues?: unknown[] };
  if (e.keyword === 'additionalProperties') return new Error(`${field(params.additionalProperty ?? '')} is not allowed`);
  if (e.keyword === 'required') return new Error(`${field(params.missingProperty ?? '')} is required`);
  const where = e.instancePath ? field(e.instancePath.slice(1).replace(/\//g, '.')) : dataVar;
  if (e.keyword === 'enum') return new Error(`${where} must be one of ${params.allowedValues?.map((v) => JSON.stringify(v)).join(', ')}`);
  return new Error(`${where} ${e.message ?? 'is not valid'}`);
};

export function serverOptions(config: Config, logStream?: NodeJS.WritableStream): { log: ServiceLog; options: FastifyHttpOptions<Server> } {
  const { log, ...logOptions } = logging(config, logStream);
  const options: FastifyHttpOptions<Server> = {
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
    schemaErrorFormatter,
  };
  return { log, options };
}
