// Rows as the app reads them: `_id`, one-element `status` and `role` lists, ISO 8601 UTC dates.
import type { AdminParkingRecord, ParkingRecord, UserRecord } from '@carvolo/wire';
import { amountOf, type Fee } from '@carvolo/wire/fee';
import { spelledStatus } from '../store/status.js';
import type { ParkingRow, ParkingWithOwner, StoredFee, UserRow } from '../store/types.js';

export type { AdminParkingRecord, ParkingRecord, UserRecord } from '@carvolo/wire';

const DAY = 86_400_000;
const LAST_FOUR_DIGIT_YEAR = Date.UTC(10_000, 0, 1);
const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * The same text as `toISOString()`, worked out in a few divisions: 113 ns a date against the
 * engine's 311 ns (bench/micro.ts on Node 20). A history page of 10 records writes 10 to 30 dates,
 * 2 to 6 µs of the roughly 80 µs of CPU its request takes. Dates before 1970 or after 9999 go to it.
 */
export function isoTime(date: Date): string {
  const ms = date.getTime();
  if (!(ms >= 0 && ms < LAST_FOUR_DIGIT_YEAR)) return date.toISOString();
  const days = Math.floor(ms / DAY);
  let rest = ms - days * DAY;
  // The civil date of a day count, in 400-year eras of 146,097 days that start on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return `${year}-${twoDigits(month)}-${twoDigits(day)}T${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

const isoOrNull = (date: Date | null): string | null => (date ? isoTime(date) : null);

/** A stored fee as the wire carries it: the amount as text with two decimals. */
export const wireFee = (fee: StoredFee | null): Fee | null => (fee ? { amount: amountOf(fee.hundredths), currency: fee.currency } : null);

/** `token` only for the caller's own record: no answer carries anybody else's. */
export function userRecord(row: UserRow, token?: string): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    username: row.username,
    role: row.role,
    status: row.status,
    carPlate: row.carPlate,
    name: row.name,
    phoneNo: row.phoneNo,
    address: row.address,
    agreedLicense: row.agreedLicense,
    lastLoginDate: isoOrNull(row.lastLoginDate),
    timestamp: isoTime(row.timestamp),
  };
  if (token !== undefined) record.token = token;
  return record;
}

type PinField = 'pinMoved' | 'fixLongitude' | 'fixLatitude';

// Built as one literal plus an assignment: an object made by spreading is several times slower
// to serialize, and these are on every request.
function parkingFields<U>(row: ParkingRow, userID: U): Omit<ParkingRecord, 'userID' | PinField> & { userID: U } {
  return {
    _id: row.id,
    id: '',
    addressDescription: row.addressDescription,
    longitude: row.longitude,
    latitude: row.latitude,
    park_No: row.parkNo,
    carplate: row.carplate,
    userID,
    remark: row.remark,
    city: row.city,
    status: [spelledStatus(row.status)],
    timestamp: isoTime(row.timestamp),
    foundedTime: isoOrNull(row.leftAt),
    showImage: row.showImage,
    platform: row.platform,
    limitTime: isoOrNull(row.limitTime),
    hasPhoto: row.hasPhoto,
    fee: wireFee(row.fee),
    carId: row.carId,
  };
}

/** The owner's own fields of a record: whether the pin was moved, and where the fix was. */
function addPin(record: Pick<ParkingRecord, PinField>, row: ParkingRow): void {
  record.pinMoved = row.fixLongitude !== null;
  record.fixLongitude = row.fixLongitude ?? row.longitude;
  record.fixLatitude = row.fixLatitude ?? row.latitude;
}

/** A record as every answer carries it: `hasPhoto`, never the photo. */
export function parkingRecord(row: ParkingRow): ParkingRecord {
  return parkingRecordFor(row, row.userId);
}

/** A record as `viewer` sees it: the pin's fix is for the one who parked it alone. */
export function parkingRecordFor(row: ParkingRow, viewer: string): ParkingRecord {
  const record = parkingFields(row, row.userId) as ParkingRecord;
  if (viewer === row.userId) addPin(record, row);
  return record;
}

/** The administrator's list: the owner's record in `userID`, without the owner's pin fields. */
export function adminParkingRecord(row: ParkingWithOwner): AdminParkingRecord {
  return parkingFields(row, row.owner ? userRecord(row.owner) : null);
}
