// A new parking record as the entry form sends it, checked and turned into what the store keeps.
import { readCoordinate, type Axis } from '@carvolo/wire/coordinates';
import type { NewParkingBody } from '@carvolo/wire';
import { feeProblem, hundredthsOf } from '@carvolo/wire/fee';
import { LIMIT_AHEAD_DAYS } from '@carvolo/wire/rules';
import { HttpError } from '../http/errors.js';
import type { NewParking, StoredFee } from '../store/types.js';
import { photoProblem } from './photo.js';

export { newParkingBody, type NewParkingBody } from '@carvolo/wire';

/** A parking limit as sent: null for none, else a date-time in the future and at most a week ahead. */
export function readLimitTime(value: string | null, now: Date): Date | null {
  if (value === null) return null;
  // The schema has checked the form (with its offset: a local time would be another instant on every phone).
  const at = new Date(value);
  if (Number.isNaN(at.getTime()))
    throw new HttpError(400, 'body field "limitTime" must be a date-time such as 2026-03-01T10:00:00Z, or null');
  if (at.getTime() <= now.getTime()) throw new HttpError(400, 'body field "limitTime" must be in the future');
  if (at.getTime() - now.getTime() > LIMIT_AHEAD_DAYS * 86_400_000)
    throw new HttpError(400, `body field "limitTime" must be at most ${LIMIT_AHEAD_DAYS} days ahead`);
  return at;
}

/** A fee as sent: null removes it; anything but an amount and a known currency is refused. */
export function readFee(value: { amount?: unknown; currency?: unknown } | null): StoredFee | null {
  if (value === null) return null;
  const problem = feeProblem(value);
  if (problem) throw new HttpError(400, `body field "fee": ${problem}`);
  return { hundredths: hundredthsOf(value.amount as string)!, currency: value.currency as string };
}

/** The largest body of a new record: a photo of up to `photoMaxBytes` is a third larger as base64. */
export function recordBodyLimit(photoMaxBytes: number): number {
  return Math.max(2 * 1024 * 1024, Math.ceil((photoMaxBytes * 4) / 3) + 64 * 1024);
}

/**
 * Where the fix was, as the body says, when it differs from the position: the user moved the pin.
 * Both or neither; null when the pin stayed at the fix.
 */
function sentFix(body: NewParkingBody, longitude: number, latitude: number): { fixLongitude: number; fixLatitude: number } | null {
  const { fixLongitude, fixLatitude } = body;
  if (fixLongitude === undefined || fixLatitude === undefined) return null;
  return fixLongitude === longitude && fixLatitude === latitude ? null : { fixLongitude, fixLatitude };
}

/** The record as the body asks for it, unchecked: what a repeat under an Idempotency-Key is compared by. */
export function sentParking(body: NewParkingBody, now: Date): NewParking {
  const degrees = (value: unknown, axis: 'longitude' | 'latitude') => {
    const read = readCoordinate(value, axis);
    return typeof read === 'number' ? read : NaN;
  };
  const longitude = degrees(body.longitude, 'longitude');
  const latitude = degrees(body.latitude, 'latitude');
  const record: NewParking = {
    userId: body.userID,
    addressDescription: body.addressDescription,
    longitude,
    latitude,
    parkNo: body.park_No,
    carplate: body.carplate,
    remark: body.remark,
    city: body.city,
    leftAt: body.foundedTime === null ? null : new Date(body.foundedTime),
    showImage: body.showImage,
    platform: body.platform,
    parkImageBase64: body.parkImageBase64,
    limitTime: body.limitTime === null ? null : new Date(body.limitTime),
    limitSetAt: now,
    carId: body.carId ?? body.userID,
  };
  const fix = sentFix(body, longitude, latitude);
  if (fix) Object.assign(record, fix);
  return record;
}

function checkCoordinate(value: unknown, field: string, axis: Axis): void {
  const read = readCoordinate(value, axis);
  if (typeof read !== 'number') throw new HttpError(400, `body field "${field}" ${read.problem}`);
}

/** A moved pin's position, checked as a new record's, and somewhere: 0, 0 stands for no position. */
export function checkPinMove(longitude: number, latitude: number): void {
  checkCoordinate(longitude, 'longitude', 'longitude');
  checkCoordinate(latitude, 'latitude', 'latitude');
  if (longitude === 0 && latitude === 0) throw new HttpError(400, 'a moved pin needs a position: 0, 0 stands for none');
}

export function toNewParking(body: NewParkingBody, photoMaxBytes: number, now: Date): NewParking {
  checkCoordinate(body.longitude, 'longitude', 'longitude');
  checkCoordinate(body.latitude, 'latitude', 'latitude');
  if ((body.fixLongitude === undefined) !== (body.fixLatitude === undefined))
    throw new HttpError(400, 'body fields "fixLongitude" and "fixLatitude" go together');
  if (body.fixLongitude !== undefined) checkCoordinate(body.fixLongitude, 'fixLongitude', 'longitude');
  if (body.fixLatitude !== undefined) checkCoordinate(body.fixLatitude, 'fixLatitude', 'latitude');
  const photo = photoProblem(body.parkImageBase64, photoMaxBytes);
  if (photo) throw new HttpError(400, `body field "parkImageBase64" ${photo}`);
  readLimitTime(body.limitTime, now);
  return sentParking(body, now);
}
