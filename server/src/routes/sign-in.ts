// Sign-in: a code texted to the number, redeemed once for a session; and signing out.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sessionOf } from '../auth/access.js';
import { addressKey } from '../auth/limits.js';
import { HttpError } from '../http/errors.js';
import { answers, body, params, phoneParam, userWithTokenSchema } from '../http/schemas.js';
import { codeMessage } from '../sms/index.js';
import { SMS_LANGUAGES, SmsDeliveryError } from '../sms/transport.js';
import { recordWithToken } from './users.js';
import { SIGNED_OUT } from '../http/headers.js';

const PHONE = /^[0-9]{11}$/;

export const signInRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/sms/:phone',
    {
      config: { access: 'public' },
      // The app's language, for the message's words; the Chinese ones when it names none.
      schema: {
        params: params({ phone: phoneParam }),
        body: body({ lang: { type: 'string', enum: SMS_LANGUAGES } }),
        response: answers(null),
      },
    },
    async (request, reply) => {
      const { phone } = request.params;
      const lang = request.body.lang ?? 'zh';
      const issued = await app.codes.issue(phone, addressKey(request.ip));
      if ('retryAfter' in issued) {
        reply.header('retry-after', String(issued.retryAfter));
        throw new HttpError(429, `too many codes asked for; try again in ${issued.retryAfter} s`);
      }
      try {
        await app.transport.send(codeMessage(phone, issued.code, app.settings.limits.codeTtlMinutes, lang));
      } catch (err) {
        // The user never got this code, so nobody may sign in with it.
        await app.codes.drop(phone);
        const vendorCode = err instanceof SmsDeliveryError ? err.vendorCode : undefined;
        request.log.error({ transport: app.transport.name, reason: (err as Error).message, vendorCode }, 'text message not delivered');
        throw new HttpError(502, 'the text message could not be sent; try again later');
      }
      return reply.send();
    },
  );

  app.post(
    '/userlogin',
    {
      config: { access: 'public' },
      schema: {
        body: body(
          {
            username: { type: 'string', maxLength: 32 },
            password: {
              anyOf: [
                { type: 'string', maxLength: 32 },
                { type: 'integer', minimum: 0 },
              ],
            },
          },
          ['username', 'password'],
        ),
        response: answers(userWithTokenSchema),
      },
    },
    async (request, reply) => {
      const { username } = request.body;
      const password = String(request.body.password).trim();
      // An empty answer for every refusal: a wrong code and an unknown number look alike.
      if (!PHONE.test(username) || !(await app.codes.redeem(username, password))) return reply.send();
      const user = (await app.store.users.byUsername(username)) ?? (await app.store.users.create(username, 'active', ['user']));
      const token = await app.sessions.start(user.id);
      return recordWithToken(reply, user, token);
    },
  );

  app.post('/logout', { config: { access: 'session' }, schema: { body: body({}), response: answers(null) } }, async (request, reply) => {
    const session = sessionOf(request);
    // The browser of a signed-out session gets no more reminders.
    await app.store.push.deleteOfSession(session.tokenHash);
    await app.sessions.end(session);
    return reply.header('clear-site-data', SIGNED_OUT).send();
  });
};
