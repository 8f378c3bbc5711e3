// The signed-in user's own record, and the administrator's list of all users.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sessionOf } from '../auth/access.js';
import { answers, body, userParams, userSchema, userWithTokenSchema } from '../records/schemas.js';
import { userRecord } from '../records/serialize.js';
import type { UserChanges } from '../store/types.js';

export const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The app asks at start, so a role granted or a plate changed elsewhere shows without a new sign-in.
  app.get(
    '/users/:userId',
    {
      config: { access: 'self' },
      schema: { params: userParams, response: answers(userWithTokenSchema) },
    },
    async (request, reply) => {
      const user = await app.store.getUser(request.params.userId);
      if (!user) return reply.send();
      return userRecord(user, sessionOf(request).token);
    },
  );

  app.post(
    '/users/:userId',
    {
      config: { access: 'self' },
      schema: {
        params: userParams,
        // Only what the sign-in and the profile screen change: never a role, a name or a password.
        body: body({
          carPlate: { type: 'string', maxLength: 32 },
          name: { type: 'string', maxLength: 100 },
          lastLoginDate: { type: ['string', 'null'], format: 'date-time' },
          agreedLicense: { type: 'boolean' },
        }),
        response: answers(userWithTokenSchema),
      },
    },
    async (request, reply) => {
      const { lastLoginDate, ...rest } = request.body;
      const changes: UserChanges = { ...rest };
      if (lastLoginDate !== undefined) changes.lastLoginDate = lastLoginDate === null ? null : new Date(lastLoginDate);
      const user = await app.store.updateUser(request.params.userId, changes);
      if (!user) return reply.send();
      return userRecord(user, sessionOf(request).token);
    },
  );

  app.get(
    '/usersSafeRoute',
    { config: { access: 'admin' }, schema: { response: answers({ type: 'array', items: userSchema }) } },
    async () => (await app.store.listUsers()).map((user) => userRecord(user)),
  );
};
