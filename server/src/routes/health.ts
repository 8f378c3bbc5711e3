// Readiness for load balancers and the start scripts: healthy only with a database that writes.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { recordBodyLimit } from '../records/input.js';
import { answers } from '../http/schemas.js';

export const healthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/healthz',
    {
      config: { access: 'public' },
      schema: { response: answers({ type: 'object', properties: { ok: { type: 'boolean' } } }) },
    },
    async () => {
      // Room for one more record with its photo, as written to the log and then to the file.
      await app.store.ping(2 * recordBodyLimit(app.settings.limits.photoMaxBytes));
      return { ok: true };
    },
  );
};
