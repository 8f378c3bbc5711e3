// A user's own data: the whole history as a file, and deleting the account with everything in it.
import { finished, Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ADMIN_ROLE } from '@carvolo/wire/rules';
import { sessionOf } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { SIGNED_OUT } from '../http/headers.js';
import { EXPORT_FORMATS, EXPORT_TYPES, exportPieces } from '../records/export.js';
import { answers, userParams } from '../http/schemas.js';
import { isoTime } from '../records/serialize.js';

/** How long a client refused for too many exports at once is asked to wait. */
const EXPORT_RETRY_SECONDS = 10;

/** `size` places: `take` answers how to give one back (once), or null when all are taken. */
function places(size: number): { take(): (() => void) | null } {
  let taken = 0;
  return {
    take() {
      if (taken >= size) return null;
      taken += 1;
      let held = true;
      return () => {
        if (held) taken -= 1;
        held = false;
      };
    },
  };
}

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Each export holds a page of records, up to 8 MB of photos, for as long as it runs.
  const exportPlaces = places(app.settings.limits.exportConcurrency);

  app.get(
    '/users/:userId/export',
    {
      config: { access: 'self' },
      schema: {
        params: userParams,
        querystring: { type: 'object', required: ['format'], properties: { format: { type: 'string', enum: [...EXPORT_FORMATS] } } },
      },
    },
    async (request, reply) => {
      const user = await app.store.users.get(request.params.userId);
      if (!user) throw new HttpError(401, 'sign in first: no valid session');
      const release = exportPlaces.take();
      if (!release) {
        reply.header('retry-after', String(EXPORT_RETRY_SECONDS));
        throw new HttpError(429, `the service is writing too many exports at the moment; try again in ${EXPORT_RETRY_SECONDS} s`);
      }
      // Sent whole, failed or cut off by the client going away: the place is free and nothing more is read.
      const gone = new AbortController();
      finished(reply.raw, () => {
        release();
        gone.abort();
      });
      const { format } = request.query;
      const now = app.now();
      return (
        reply
          .type(EXPORT_TYPES[format])
          .header('content-disposition', `attachment; filename="carvolo-${isoTime(now).slice(0, 10)}.${format}"`)
          // The app reads the file name from it, from another origin on the phones.
          .header('access-control-expose-headers', 'Content-Disposition')
          .header('cache-control', 'no-store')
          .send(Readable.from(exportPieces(app.store, user, format, now, gone.signal), { objectMode: false }))
      );
    },
  );

  app.delete(
    '/users/:userId',
    { config: { access: 'self-or-admin' }, schema: { params: userParams, response: answers(null) } },
    async (request, reply) => {
      const result = await app.store.users.delete(request.params.userId, ADMIN_ROLE);
      if (result === 'missing') throw new HttpError(404, 'there is no such user');
      if (result === 'last-of-role') {
        throw new HttpError(
          409,
          'the last administrator cannot delete their own account: have the operator grant the role to another user first',
        );
      }
      app.sessions.forgetUser(request.params.userId);
      if (sessionOf(request).userId === request.params.userId) reply.header('clear-site-data', SIGNED_OUT);
      return reply.code(204).send();
    },
  );
};
