// Signing in: the texted codes, the transport that texts them, and the sessions.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { Codes } from '../auth/codes.js';
import { Sessions } from '../auth/sessions.js';
import { createTransport } from '../sms/index.js';
import type { SmsTransport } from '../sms/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    codes: Codes;
    sessions: Sessions;
    transport: SmsTransport;
  }
}

export const auth = fp<{ transport?: SmsTransport }>(
  async (app, options) => {
    const { settings, store, now } = app;
    // Made at the first start and shared by every instance: a code issued by one is checked by another.
    const secret = await store.secret('code-hmac', randomBytes(32).toString('hex'));
    app.decorate('transport', options.transport ?? createTransport(settings, app.log));
    app.decorate('sessions', new Sessions(store, settings.sessionDays, now, settings.sessionCacheMs));
    app.decorate('codes', new Codes(store, secret, settings.limits, now));
  },
  { name: 'auth', dependencies: ['settings', 'storage'] },
);
