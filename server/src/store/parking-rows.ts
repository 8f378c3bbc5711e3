// The parking table's columns, a new record's values, and how a row becomes a record: shared by
// the records' repository and the keyed saves.
import { dateOf, ms, newId, type Param, type Row } from './sql.js';
import { statusOf } from './status.js';
import type { NewParking, ParkingRow, ParkingWithPhoto } from './types.js';

export const PARKING_COLUMNS = [
  'id',
  'user_id',
  'address_description',
  'longitude',
  'latitude',
  'park_no',
  'carplate',
  'remark',
  'city',
  'status',
  'created_at',
  'founded_time',
  'show_image',
  'platform',
  'limit_time',
  'fix_longitude',
  'fix_latitude',
  'has_photo',
  'fee_hundredths',
  'fee_currency',
  'car_id',
];

/** Every column but the photo. */
export const PARKING_FIELDS = PARKING_COLUMNS.join(', ');
export const PARKING = [...PARKING_COLUMNS, 'park_image'].join(', ');
export const OPEN = `status IN ('active', 'searching')`;

// A user's next record is numbered one past the last, and made newer than every record before it
// (a clock behind another instance's included), so that the numbers keep the history's order.
export const NEW_PARKING_VALUES = [
  ...PARKING_COLUMNS.map((c) =>
    c === 'created_at' ? '(SELECT CASE WHEN MAX(created_at) >= ? THEN MAX(created_at) + 1 ELSE ? END FROM parking WHERE user_id = ?)' : '?',
  ),
  '?',
  '(SELECT COALESCE(MAX(seq), 0) + 1 FROM parking WHERE user_id = ?)',
  '?',
].join(', ');

/** The parameters of NEW_PARKING_VALUES, for a record saved at `at`. */
export function parkingValues(record: NewParking, at: number): Param[] {
  const limitTime = ms(record.limitTime);
  return [
    newId(),
    record.userId,
    record.addressDescription,
    record.longitude,
    record.latitude,
    record.parkNo,
    record.carplate,
    record.remark,
    record.city,
    'active',
    at,
    at,
    record.userId,
    ms(record.leftAt),
    record.showImage ? 1 : 0,
    record.platform,
    limitTime,
    record.fixLongitude ?? null,
    record.fixLatitude ?? null,
    record.parkImageBase64 === '' ? 0 : 1,
    null,
    null,
    record.carId ?? record.userId,
    record.parkImageBase64,
    record.userId,
    limitTime === null ? null : (ms(record.limitSetAt) ?? at),
  ];
}

const degreesOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

export function toParking(r: Row): ParkingRow {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    addressDescription: String(r.address_description),
    longitude: Number(r.longitude),
    latitude: Number(r.latitude),
    parkNo: String(r.park_no),
    carplate: String(r.carplate),
    remark: String(r.remark),
    city: String(r.city),
    status: statusOf(String(r.status)),
    timestamp: dateOf(r.created_at) as Date,
    leftAt: dateOf(r.founded_time),
    showImage: Number(r.show_image) !== 0,
    platform: String(r.platform),
    limitTime: dateOf(r.limit_time),
    fixLongitude: degreesOrNull(r.fix_longitude),
    fixLatitude: degreesOrNull(r.fix_latitude),
    hasPhoto: Number(r.has_photo) !== 0,
    fee: r.fee_currency == null ? null : { hundredths: Number(r.fee_hundredths), currency: String(r.fee_currency) },
    // Records written before cars were shared, by hand or by an older instance, are on their user's car.
    carId: r.car_id === null || r.car_id === undefined ? String(r.user_id) : String(r.car_id),
  };
}

// Completed by assignment, not by spreading: a spread copy is slow to read on every request after.
export function toParkingWithPhoto(r: Row): ParkingWithPhoto {
  const row = toParking(r) as ParkingWithPhoto;
  row.parkImageBase64 = r.park_image === undefined ? '' : String(r.park_image);
  return row;
}
