// Bodies in and out: every request body read as JSON whatever type it declares, every refusal
// answered as {"error"}, and answers of 1 KiB and more compressed for a client that accepts it.
import compress from '@fastify/compress';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors.js';
import { readJsonBody } from '../http/json-body.js';
import { maskPhone } from '../sms/log.js';
import { StoreFullError, StoreUnavailableError } from '../store/types.js';

/** The request line as logged: positions in /maps paths and phone numbers are not for the log. */
export function loggedUrl(url: string): string {
  if (!url.startsWith('/maps/') && !url.startsWith('/sms/')) return url;
  return url.replace(/^\/maps\/.*/, '/maps/…').replace(/^\/sms\/([^/?]+)/, (_all, phone: string) => `/sms/${maskPhone(phone)}`);
}

function errorMessage(err: FastifyError): string {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'the request body is too large';
  return err.message;
}

export const bodies = fp(
  async (app) => {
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
    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({ error: `no such route: ${request.method} ${loggedUrl(request.url)}` }),
    );

    // Request bodies are not inflated: no client sends them compressed, and a hook less runs on every request.
    // JPEG is left as it is.
    await app.register(compress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] });
  },
  { name: 'bodies' },
);
