// Parking records: a user's own history, newest and open record, new records and their changes;
// and the administrator's list of every record.
import { hash } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { ParkingRecord } from '@carvolo/wire';
import { ADMIN_ROLE } from '@carvolo/wire/rules';
import { sessionOf } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { checkPinMove, newParkingBody, readFee, readLimitTime, recordBodyLimit, sentParking, toNewParking } from '../records/input.js';
import { park } from '../records/park.js';
import { photoBytes } from '../records/photo.js';
import { carHistoryRecord, mayActOn, parkedBy } from '../records/sharing.js';
import {
  adminParkingSchema,
  answers,
  feeSchema,
  body,
  pageParam,
  params,
  parkingSchema,
  recordParams,
  userIdParam,
  userParams,
} from '../http/schemas.js';
import { adminParkingRecord, parkingRecord, parkingRecordFor } from '../records/serialize.js';
import { statusOf } from '../store/status.js';
import type { NewParking, ParkingRow } from '../store/types.js';

const PAGE_SIZE = 10;

// A UUID as the app makes them, or any other token of printable characters.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
const KEY_TAKEN = 'header "Idempotency-Key" was already used for another record';
// A record's photo never changes: a phone keeps it as long as it likes, for its user alone.
const PHOTO_CACHE = 'private, max-age=31536000, immutable';

function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value))
    throw new HttpError(400, 'header "Idempotency-Key" must be 1 to 128 printable characters');
  return value;
}

/**
 * The record as it would be stored, in a fixed field order: the same save has the same fingerprint.
 * Stored with the record, so its text stays as earlier versions wrote it, the field names with it.
 * When a limit was set is the service's clock, not the request: it is left out.
 */
function fingerprint(record: NewParking): string {
  const fields = {
    userId: record.userId,
    addressDescription: record.addressDescription,
    longitude: record.longitude,
    latitude: record.latitude,
    parkNo: record.parkNo,
    carplate: record.carplate,
    remark: record.remark,
    city: record.city,
    foundedTime: record.leftAt,
    showImage: record.showImage,
    platform: record.platform,
    parkImageBase64: record.parkImageBase64,
    limitTime: record.limitTime,
    // Left out for the user's own car, so that the fingerprints stored before cars were shared still match.
    carId: record.carId === record.userId ? undefined : record.carId,
  };
  // Only a moved pin adds its fix: a save like those before pins could move keeps its fingerprint.
  const fix = record.fixLongitude == null ? {} : { fixLongitude: record.fixLongitude, fixLatitude: record.fixLatitude };
  return hash('sha256', JSON.stringify({ ...fields, ...fix }), 'base64url');
}

export const parkingRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const store = app.store;
  /** A record as one of the people who drive its car sees it: who parked it, when somebody else did. */
  const sharedRecord = (row: ParkingRow, userId: string): ParkingRecord | Promise<ParkingRecord> => {
    const record = parkingRecordFor(row, userId);
    // The user's own record, the map's usual read: nobody to look up, no promise to wait on.
    if (row.userId === userId) return record;
    return parkedBy(store, row, userId).then((by) => {
      if (by !== undefined) record.parkedBy = by;
      return record;
    });
  };

  app.get(
    '/parkingPosition/:userId/:pageIndex',
    {
      config: { access: 'self' },
      schema: {
        params: params({ userId: userIdParam, pageIndex: pageParam }),
        response: answers({ type: 'array', items: parkingSchema }),
      },
    },
    async (request) => {
      const { userId } = request.params;
      const pageIndex = Number(request.params.pageIndex);
      // With a shared car, the history is the cars' records besides the user's own, each saying who parked it.
      const carIds = await store.cars.carIdsOf(userId);
      if (carIds.length > 0)
        return (await store.cars.page(carIds, pageIndex, PAGE_SIZE, userId)).map((row) => carHistoryRecord(row, userId));
      return (await store.parkings.page(userId, pageIndex, PAGE_SIZE)).map(parkingRecord);
    },
  );

  app.get(
    '/parkingPosition/:recordId/photo',
    { config: { access: 'session' }, compress: false, schema: { params: recordParams } },
    async (request, reply) => {
      const record = await store.parkings.photo(request.params.recordId);
      if (!record) throw new HttpError(404, 'no such record');
      const { userId, user } = sessionOf(request);
      if (user.role[0] !== ADMIN_ROLE && !(await mayActOn(store, record, userId)))
        throw new HttpError(403, 'this record belongs to another user');
      if (record.photo === '') throw new HttpError(404, 'this record has no photo');
      const bytes = photoBytes(record.photo);
      const etag = `"${hash('sha256', bytes, 'base64url').slice(0, 27)}"`;
      reply.header('cache-control', PHOTO_CACHE).header('etag', etag).header('vary', 'authorization');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/jpeg').send(bytes);
    },
  );

  // The newest record, and the newest one still open (the app's "previous" record): one record or
  // nothing, of the user's own and of the cars they drive.
  const oneRecord = {
    '/latestParkingPosition/:userId': (userId: string) => store.parkings.newest(userId, false),
    '/prev_parkingPosition/:userId': (userId: string) => store.parkings.newest(userId, true),
  };
  for (const [url, find] of Object.entries(oneRecord)) {
    app.get(
      url,
      { config: { access: 'self' }, schema: { params: userParams, response: answers(parkingSchema) } },
      async (request, reply) => {
        const row = await find(request.params.userId);
        return row ? sharedRecord(row, request.params.userId) : reply.send();
      },
    );
  }

  app.post(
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
      // Older clients close the previous record before they save the next, which now closes it
      // itself. The same record that GET answers: the newest one still open.
      const open = await store.parkings.open(request.params.userId);
      const row = open && (await store.parkings.setStatus(open.id, request.body.status));
      return row ? parkingRecord(row) : reply.send();
    },
  );

  app.post(
    '/parkingPosition',
    {
      config: { access: 'session' },
      bodyLimit: recordBodyLimit(app.settings.limits.photoMaxBytes),
      schema: { body: newParkingBody, response: answers(parkingSchema) },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      if (request.body.userID !== userId) throw new HttpError(403, 'body field "userID" must be your own user id');
      const key = idempotencyKey(request);
      // A repeat (the app sending again after a lost answer) gets the first record, stored once, before
      // any check of the body: its limit may have passed since, or the photo limit changed.
      const first = key === null ? null : await store.idempotency.byKey(userId, key);
      if (first) {
        if (first.fingerprint !== fingerprint(sentParking(request.body, app.now()))) throw new HttpError(422, KEY_TAKEN);
        return parkingRecord(first.row);
      }
      const record = toNewParking(request.body, app.settings.limits.photoMaxBytes, app.now());
      if (record.carId !== userId && !(await store.cars.drives(record.carId!, userId)))
        throw new HttpError(403, 'body field "carId" must be your own car or one shared with you');
      // Two first sends racing: the store keeps one, the other is answered as its repeat.
      const saved = await park(store, record, key === null ? null : { key, fingerprint: fingerprint(record) });
      if (!saved.sameRequest) throw new HttpError(422, KEY_TAKEN);
      return parkingRecord(saved.row);
    },
  );

  app.post(
    '/parkingPosition/:recordId',
    {
      config: { access: 'session' },
      schema: {
        params: recordParams,
        // Either a change of status, or `limitTime` alone (null clears the limit), or the pin moved;
        // `fee` alone or with a departure.
        body: body({
          status: { type: 'string', enum: ['searching', 'founded'] },
          foundedTime: { type: ['string', 'null'], format: 'date-time' },
          limitTime: { type: ['string', 'null'], format: 'date-time' },
          longitude: { type: 'number' },
          latitude: { type: 'number' },
          fee: { anyOf: [feeSchema, { type: 'null' }] },
        }),
        response: answers(parkingSchema),
      },
    },
    async (request, reply) => {
      const record = await store.parkings.get(request.params.recordId);
      if (!record) return reply.send();
      const { userId } = sessionOf(request);
      if (!(await mayActOn(store, record, userId))) throw new HttpError(403, 'this record belongs to another user');
      const { status, foundedTime, limitTime, longitude, latitude } = request.body;
      // Read before anything is stored: a bad fee leaves the departure it came with undone too.
      const fee = request.body.fee === undefined ? undefined : readFee(request.body.fee);
      if (longitude !== undefined || latitude !== undefined) {
        // The pin is the parker's: the car's other people see where it is, not where the fix was.
        if (record.userId !== userId) throw new HttpError(403, 'only the one who parked the car moves its pin');
        if (longitude === undefined || latitude === undefined)
          throw new HttpError(400, 'body fields "longitude" and "latitude" go together');
        if (status !== undefined || foundedTime !== undefined || limitTime !== undefined || fee !== undefined)
          throw new HttpError(400, 'body fields "longitude" and "latitude" go alone');
        checkPinMove(longitude, latitude);
        const row = await store.parkings.movePin(record.id, longitude, latitude);
        return row ? parkingRecord(row) : reply.send();
      }
      if (fee !== undefined && status !== undefined && status !== 'founded')
        throw new HttpError(400, 'body field "fee" goes alone or with status "founded"');
      if (limitTime !== undefined) {
        if (status !== undefined || foundedTime !== undefined || fee !== undefined)
          throw new HttpError(400, 'body field "limitTime" goes alone');
        const limit = readLimitTime(limitTime, app.now());
        if (limit && record.status !== 'active' && record.status !== 'searching')
          throw new HttpError(400, 'the car has left: a closed record takes no limit');
        const row = await store.parkings.setLimit(record.id, limit, app.now());
        return row ? sharedRecord(row, userId) : reply.send();
      }
      if (status === undefined && fee !== undefined) {
        if (foundedTime !== undefined) throw new HttpError(400, 'body field "foundedTime" goes only with status "founded"');
        const row = await store.parkings.setFee(record.id, fee);
        return row ? sharedRecord(row, userId) : reply.send();
      }
      if (status === undefined) throw new HttpError(400, 'body field "status" is required');
      if (status === 'searching' && foundedTime) throw new HttpError(400, 'body field "foundedTime" goes only with status "founded"');
      // A departure without a time is a departure now.
      const leftAt = status === 'founded' ? (foundedTime ? new Date(foundedTime) : app.now()) : undefined;
      const departed = await store.parkings.setStatus(record.id, statusOf(status), leftAt);
      const row = departed && fee !== undefined ? await store.parkings.setFee(record.id, fee) : departed;
      return row ? sharedRecord(row, userId) : reply.send();
    },
  );

  app.get(
    '/parkingPositionHistory',
    { config: { access: 'admin' }, schema: { response: answers({ type: 'array', items: adminParkingSchema }) } },
    async () => (await store.parkings.listAll()).map(adminParkingRecord),
  );
};
