// The per-minute rate limit, counted by each instance on its own. The API's routes put it on
// themselves (plugins/api.ts), once the session is found.
import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { addressKey } from '../auth/limits.js';
import { requestLimit } from '../auth/request-limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hook that counts a request against its caller's limit. */
    requestLimit: onRequestHookHandler;
  }
}

export const limits = fp(
  async (app) => {
    // A signed-in caller by its user; anyone else by the same address key as the code limits count by.
    // The counters go out with a refusal (and Retry-After), not with every answer.
    const limit = requestLimit(app.settings.limits.rateLimitPerMinute, (request) =>
      request.session ? `user:${request.session.userId}` : addressKey(request.ip),
    );
    app.decorate('requestLimit', limit);
  },
  { name: 'limits', dependencies: ['settings'] },
);
