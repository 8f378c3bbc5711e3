// A user's own data: the whole history as a file, and deleting the account with everything in it.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ADMIN_ROLE } from '../auth/access.js';
import { HttpError } from '../errors.js';
import { EXPORT_FORMATS, EXPORT_TYPES, exportText } from '../records/export.js';
import { answers, userParams } from '../records/schemas.js';
import { isoTime } from '../records/serialize.js';

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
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
      const user = await app.store.getUser(request.params.userId);
      if (!user) throw new HttpError(401, 'sign in first: no valid session');
      const { format } = request.query;
      const now = app.now();
      return reply
        .type(EXPORT_TYPES[format])
        .header('content-disposition', `attachment; filename="carvolo-${isoTime(now).slice(0, 10)}.${format}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(exportText(app.store, user, format, now), { objectMode: false }));
    },
  );

  app.delete(
    '/users/:userId',
    { config: { access: 'self-or-admin' }, schema: { params: userParams, response: answers(null) } },
    async (request, reply) => {
      const result = await app.store.deleteUser(request.params.userId, ADMIN_ROLE);
      if (result === 'missing') throw new HttpError(404, 'there is no such user');
      if (result === 'last-of-role') {
        throw new HttpError(
          409,
          'the last administrator cannot delete their own account: have the operator grant the role to another user first',
        );
      }
      app.sessions.forgetUser(request.params.userId);
      return reply.code(204).send();
    },
  );
};
