// A new parking record as the entry form sends it, checked and turned into what the store keeps.
import { readCoordinate } from '@carvolo/wire/coordinates';
import type { NewParkingBody } from '@carvolo/wire';
import { LIMIT_AHEAD_DAYS } from '@carvolo/wire/rules';
import { HttpError } from '../http/errors.js';
import type { NewParking } from '../store/types.js';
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

/** The largest body of a new record: a photo of up to `photoMaxBytes` is a third larger as base64. */
export function recordBodyLimit(photoMaxBytes: number): number {
  return Math.max(2 * 1024 * 1024, Math.ceil((photoMaxBytes * 4) / 3) + 64 * 1024);
}

/** The record as the body asks for it, unchecked: what a repeat under an Idempotency-Key is compared by. */
export function sentParking(body: NewParkingBody, now: Date): NewParking {
  const degrees = (value: unknown, axis: 'longitude' | 'latitude') => {
    const read = readCoordinate(value, axis);
    return typeof read === 'number' ? read : NaN;
  };
  return {
    userId: body.userID,
    addressDescription: body.addressDescription,
    longitude: degrees(body.longitude, 'longitude'),
    latitude: degrees(body.latitude, 'latitude'),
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
}

export function toNewParking(body: NewParkingBody, photoMaxBytes: number, now: Date): NewParking {
  for (const axis of ['longitude', 'latitude'] as const) {
    const read = readCoordinate(body[axis], axis);
    if (typeof read !== 'number') throw new HttpError(400, `body field "${axis}" ${read.problem}`);
  }
  const photo = photoProblem(body.parkImageBase64, photoMaxBytes);
  if (photo) throw new HttpError(400, `body field "parkImageBase64" ${photo}`);
  readLimitTime(body.limitTime, now);
  return sentParking(body, now);
}
