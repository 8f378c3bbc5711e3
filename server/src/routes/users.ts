// The signed-in user's own record, and the administrator's list of all users.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { sessionOf } from '../auth/access.js';
import { adminUserSchema } from '@carvolo/wire';
import { answers, body, userParams, userWithTokenSchema } from '../http/schemas.js';
import type { AdminUserRecord } from '@carvolo/wire';
import { userRecord, type UserRecord } from '../records/serialize.js';
import type { UserChanges, UserRow } from '../store/types.js';

/** The caller's own record with its session token: an answer no cache on the way or in the browser keeps. */
export function recordWithToken(reply: FastifyReply, user: UserRow, token: string): UserRecord {
  reply.header('cache-control', 'no-store');
  return userRecord(user, token);
}

/** The administrator's list of users, each with the cars they share and how many people drive each. */
function adminUserRecords(users: readonly UserRow[], memberships: readonly { carId: string; userId: string }[]): AdminUserRecord[] {
  const people = new Map<string, number>();
  const shared = new Map<string, string[]>();
  for (const { carId, userId } of memberships) {
    people.set(carId, (people.get(carId) ?? 1) + 1);
    shared.set(userId, [...(shared.get(userId) ?? []), carId]);
  }
  return users.map((user) => {
    const cars: AdminUserRecord['cars'] = [];
    const own = people.get(user.id);
    if (own) cars.push({ carId: user.id, role: 'owner', people: own });
    for (const carId of shared.get(user.id) ?? []) cars.push({ carId, role: 'member', people: people.get(carId)! });
    const record = userRecord(user) as AdminUserRecord;
    record.cars = cars;
    return record;
  });
}

export const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The app asks at start, so a role granted or a plate changed elsewhere shows without a new sign-in.
  app.get(
    '/users/:userId',
    {
      config: { access: 'self' },
      schema: { params: userParams, response: answers(userWithTokenSchema) },
    },
    async (request, reply) => {
      const user = await app.store.users.get(request.params.userId);
      if (!user) return reply.send();
      return recordWithToken(reply, user, sessionOf(request).token);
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
      const user = await app.store.users.update(request.params.userId, changes);
      if (!user) return reply.send();
      return recordWithToken(reply, user, sessionOf(request).token);
    },
  );

  app.get(
    '/usersSafeRoute',
    { config: { access: 'admin' }, schema: { response: answers({ type: 'array', items: adminUserSchema }) } },
    async () => {
      const [users, memberships] = await Promise.all([app.store.users.list(), app.store.cars.memberships()]);
      return adminUserRecords(users, memberships);
    },
  );
};
