// Parking records: a user's own history, newest and open record, new records and their changes;
// and the administrator's list of every record.
import type { FastifyPluginAsync } from 'fastify';
import { sessionOf } from '../auth/access.js';
import { HttpError } from '../errors.js';
import { newParkingBody, toNewParking, type NewParkingBody } from '../records/input.js';
import { adminParkingSchema, answers, body, pageParam, parkingSchema, recordIdParam, userIdParam } from '../records/schemas.js';
import { adminParkingRecord, parkingRecord } from '../records/serialize.js';

const PAGE_SIZE = 10;
// A record carries a photo of up to PHOTO_MAX_BYTES, a third larger as base64.
const RECORD_BODY_LIMIT = 2 * 1024 * 1024;

const userParams = { type: 'object', properties: { userId: userIdParam } } as const;

export const parkingRoutes: FastifyPluginAsync = async (app) => {
  const store = app.store;

  app.get<{ Params: { userId: string; pageIndex: string } }>(
    '/parkingPosition/:userId/:pageIndex',
    {
      config: { access: 'self' },
      schema: {
        params: { type: 'object', properties: { userId: userIdParam, pageIndex: pageParam } },
        response: answers({ type: 'array', items: parkingSchema }),
      },
    },
    async (request) => {
      const rows = await store.pageParking(request.params.userId, Number(request.params.pageIndex), PAGE_SIZE);
      return rows.map(parkingRecord);
    },
  );

  // The newest record, and the newest one still open (the app's "previous" record): one record or nothing.
  const oneRecord = {
    '/latestParkingPosition/:userId': (userId: string) => store.latestParking(userId),
    '/prev_parkingPosition/:userId': (userId: string) => store.openParking(userId),
  };
  for (const [url, find] of Object.entries(oneRecord)) {
    app.get<{ Params: { userId: string } }>(
      url,
      { config: { access: 'self' }, schema: { params: userParams, response: answers(parkingSchema) } },
      async (request, reply) => {
        const row = await find(request.params.userId);
        return row ? parkingRecord(row) : reply.send();
      },
    );
  }

  app.post<{ Params: { userId: string }; Body: { status: 'invalid' } }>(
    '/prev_parkingPosition/:userId',
    {
      config: { access: 'self' },
      schema: {
        params: userParams,
        body: body({ status: { type: 'string', enum: ['invalid'] } }, ['status']),
        response: answers(parkingSchema),
      },
    },
    async (request, reply) => {
      // The same record that GET answers: the newest one still open.
      const open = await store.openParking(request.params.userId);
      const row = open && (await store.updateParkingStatus(open.id, request.body.status));
      return row ? parkingRecord(row) : reply.send();
    },
  );

  app.post<{ Body: NewParkingBody }>(
    '/parkingPosition',
    {
      config: { access: 'session' },
      bodyLimit: Math.max(RECORD_BODY_LIMIT, Math.ceil((app.settings.limits.photoMaxBytes * 4) / 3) + 64 * 1024),
      schema: { body: newParkingBody, response: answers(parkingSchema) },
    },
    async (request) => {
      if (request.body.userID !== sessionOf(request).userId) throw new HttpError(403, 'body field "userID" must be your own user id');
      const row = await store.addParking(toNewParking(request.body, app.settings.limits.photoMaxBytes));
      return parkingRecord(row);
    },
  );

  app.post<{ Params: { recordId: string }; Body: { status: 'searching' | 'founded'; foundedTime?: string | null } }>(
    '/parkingPosition/:recordId',
    {
      config: { access: 'session' },
      schema: {
        params: { type: 'object', properties: { recordId: recordIdParam } },
        body: body(
          { status: { type: 'string', enum: ['searching', 'founded'] }, foundedTime: { type: ['string', 'null'], format: 'date-time' } },
          ['status'],
        ),
        response: answers(parkingSchema),
      },
    },
    async (request, reply) => {
      const record = await store.getParking(request.params.recordId);
      if (!record) return reply.send();
      if (record.userId !== sessionOf(request).userId) throw new HttpError(403, 'this record belongs to another user');
      const { status, foundedTime } = request.body;
      if (status === 'searching' && foundedTime) throw new HttpError(400, 'body field "foundedTime" goes only with status "founded"');
      // A departure without a time is a departure now.
      const departed = status === 'founded' ? (foundedTime ? new Date(foundedTime) : app.now()) : undefined;
      const row = await store.updateParkingStatus(record.id, status, departed);
      return row ? parkingRecord(row) : reply.send();
    },
  );

  app.get(
    '/parkingPositionHistory',
    { config: { access: 'admin' }, schema: { response: answers({ type: 'array', items: adminParkingSchema }) } },
    async () => (await store.listAllParking()).map(adminParkingRecord),
  );
};
