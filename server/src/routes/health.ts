// Readiness for load balancers and the start scripts: healthy only with a working database.
import type { FastifyPluginAsync } from 'fastify';
import { answers } from '../records/schemas.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/healthz',
    {
      config: { access: 'public' },
      schema: { response: answers({ type: 'object', properties: { ok: { type: 'boolean' } } }) },
    },
    async () => {
      await app.store.ping();
      return { ok: true };
    },
  );
};
