// Rows as the app reads them: `_id`, one-element `status` and `role` lists, ISO 8601 UTC dates.
import type { ParkingRow, ParkingWithOwner, UserRow } from '../store/types.js';

export interface UserRecord {
  _id: string;
  username: string;
  role: string[];
  status: string;
  carPlate: string;
  name: string;
  phoneNo: string;
  address: string;
  agreedLicense: boolean | null;
  lastLoginDate: string | null;
  timestamp: string;
  token?: string;
}

export interface ParkingRecord {
  _id: string;
  id: string;
  addressDescription: string;
  longitude: number;
  latitude: number;
  park_No: string;
  carplate: string;
  userID: string;
  remark: string;
  city: string;
  status: string[];
  timestamp: string;
  foundedTime: string | null;
  showImage: boolean;
  platform: string;
  parkImageBase64: string;
}

export type AdminParkingRecord = Omit<ParkingRecord, 'userID' | 'parkImageBase64'> & { userID: UserRecord | null };

const iso = (date: Date | null): string | null => (date ? date.toISOString() : null);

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
    lastLoginDate: iso(row.lastLoginDate),
    timestamp: row.timestamp.toISOString(),
  };
  if (token !== undefined) record.token = token;
  return record;
}

// Built as one literal plus an assignment: an object made by spreading is several times slower
// to serialize, and these are on every request.
function parkingFields<U>(row: Omit<ParkingRow, 'parkImageBase64'>, userID: U): Omit<ParkingRecord, 'userID' | 'parkImageBase64'> & { userID: U } {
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
    status: [row.status],
    timestamp: row.timestamp.toISOString(),
    foundedTime: iso(row.foundedTime),
    showImage: row.showImage,
    platform: row.platform,
  };
}

export function parkingRecord(row: ParkingRow): ParkingRecord {
  const record = parkingFields(row, row.userId) as ParkingRecord;
  record.parkImageBase64 = row.parkImageBase64;
  return record;
}

/** The administrator's list: the owner's record in `userID`, and no photo. */
export function adminParkingRecord(row: ParkingWithOwner): AdminParkingRecord {
  return parkingFields(row, row.owner ? userRecord(row.owner) : null);
}
