// A car shared by a household: the cars a user drives, invitations by phone number, their answers,
// members removed or leaving, and a page of a car's records with who parked each.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { carSchema, invitationAnswerBody, invitationBody, invitationSchema } from '@carvolo/wire';
import { sessionOf } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { answers, pageParam, params, parkingSchema, recordIdParam, userIdParam } from '../http/schemas.js';
import { carRecord, carHistoryRecord, invitationRecord } from '../records/sharing.js';

/**
 * Fixed by the server: a client chooses the page index in the path, not how many records it holds.
 */
const PAGE_SIZE = 10;
/**
 * A car goes by its owner's user id, so its path parameter has the schema of a user id, and the
 * handlers below tell the owner by comparing the two.
 */
const carParams = params({ carId: userIdParam });

export const carRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store } = app;

  app.get(
    '/cars',
    { config: { access: 'session' }, schema: { response: answers({ type: 'array', items: carSchema }) } },
    async (request) => {
      const { userId } = sessionOf(request);
      const cars = await store.cars.carsOf(userId);
      // Only the owner sees who else is invited.
      const invited = await store.cars.pending({ carId: userId });
      // One query for pending invitations serves the whole list, because at most the caller's own
      // car may show them. A car the caller drives by a share gets an empty array, not the
      // caller's own invitations.
      return cars.map((car) => carRecord(car, userId, car.id === userId ? invited : []));
    },
  );

  app.post(
    '/cars/:carId/invitations',
    { config: { access: 'session' }, schema: { params: carParams, body: invitationBody, response: answers(invitationSchema) } },
    async (request) => {
      const { userId, user } = sessionOf(request);
      // From here on the caller's id and the car's id are equal, which is why the call to the
      // store can pass `userId` as the car.
      if (request.params.carId !== userId) throw new HttpError(403, 'only the car’s owner may invite');
      const { phone } = request.body;
      if (phone === user.username) throw new HttpError(400, 'body field "phone" is your own number: you drive your car already');
      // The store answers with a word when there is nothing to create, or with the new invitation.
      // Both words must be turned into errors before the result reaches `invitationRecord`.
      const result = await store.cars.invite(userId, phone, app.now());
      if (result === 'member') throw new HttpError(409, 'this number drives the car already');
      if (result === 'pending') throw new HttpError(409, 'this number is invited already');
      return invitationRecord(result);
    },
  );

  // The lookup key is the username of the session, the same value an invitation's phone is
  // compared with when it is answered, so the route takes no number from the client.
  app.get(
    '/invitations',
    { config: { access: 'session' }, schema: { response: answers({ type: 'array', items: invitationSchema }) } },
    async (request) => (await store.cars.pending({ phone: sessionOf(request).user.username })).map(invitationRecord),
  );

  app.post(
    '/invitations/:invitationId',
    {
      config: { access: 'session' },
      schema: { params: params({ invitationId: recordIdParam }), body: invitationAnswerBody, response: answers(null) },
    },
    async (request, reply) => {
      const { userId, user } = sessionOf(request);
      const invitation = await store.cars.invitation(request.params.invitationId);
      if (!invitation) throw new HttpError(404, 'there is no such invitation');
      if (invitation.phone !== user.username) throw new HttpError(403, 'this invitation is for another number');
      // The invitation read above is not asked whether it is still open; the result of `answer`
      // decides that. So an answer that comes second gets 409 even if the read found the
      // invitation.
      if (!(await store.cars.answer(invitation.id, userId, request.body.accept, app.now())))
        throw new HttpError(409, 'this invitation was answered already');
      return reply.code(204).send();
    },
  );

  app.delete(
    '/cars/:carId/members/:userId',
    { config: { access: 'session' }, schema: { params: params({ carId: userIdParam, userId: userIdParam }), response: answers(null) } },
    async (request, reply) => {
      const caller = sessionOf(request).userId;
      const { carId, userId } = request.params;
      // Tested before the caller's rights, so naming the owner as the member gives 400 to
      // everyone, a stranger included.
      if (carId === userId) throw new HttpError(400, 'the owner drives their car for good: there is no share to end');
      // The owner removes anybody; a member only themself.
      if (caller !== carId && caller !== userId) throw new HttpError(403, 'only the car’s owner removes its members');
      // A user who is not a member, or was removed a moment ago, ends here with 404: repeating a
      // removal is not a silent success.
      if (!(await store.cars.removeMember(carId, userId))) throw new HttpError(404, 'this user does not share this car');
      return reply.code(204).send();
    },
  );

  app.get(
    '/cars/:carId/parkingPositions/:pageIndex',
    {
      config: { access: 'session' },
      schema: {
        params: params({ carId: userIdParam, pageIndex: pageParam }),
        response: answers({ type: 'array', items: parkingSchema }),
      },
    },
    async (request) => {
      const { carId, pageIndex } = request.params;
      const { userId } = sessionOf(request);
      // This must come before the page is read: the query below goes by car alone, and the
      // caller's id is used just to shape the rows.
      if (!(await store.cars.drives(carId, userId))) throw new HttpError(403, 'this car is not shared with you');
      return (await store.cars.page([carId], Number(pageIndex), PAGE_SIZE)).map((row) => carHistoryRecord(row, userId, true));
    },
  );
};
