// The per-minute rate limit, counted by each instance on its own. The API's routes put it on
// themselves (plugins/api.ts), once the session is found.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { addressKey } from '../auth/limits.js';

export const limits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      max: app.settings.limits.rateLimitPerMinute,
      timeWindow: 60_000,
      // A signed-in caller by its user; anyone else by the same address key as the code limits count by.
      keyGenerator: (request) => (request.session ? `user:${request.session.userId}` : addressKey(request.ip)),
      // The counters go out with a refusal (and Retry-After), not with every answer: three headers
      // on each request cost more than the counting itself.
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    });
  },
  { name: 'limits', dependencies: ['settings'] },
);
