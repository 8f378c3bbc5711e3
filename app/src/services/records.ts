import type { ParkingRecord, UserRecord } from '@carvolo/wire';
import { ADMIN_ROLE } from '@carvolo/wire/rules';

/** The states of a parking record; the app never sets "deleted". */
export enum PPStatusEnum {
  active = 'active',
  searching = 'searching',
  founded = 'founded',
  invalid = 'invalid',
  deleted = 'deleted',
}

/** The two kinds of map marker. */
export enum PositionTypeEnum {
  currentPosition = 'currentPosition',
  parkingPosition = 'parkingPosition',
}

/** One parking of one user's car, as the app builds and the service answers it. */
export interface ParkingPosition extends Omit<
  ParkingRecord,
  'longitude' | 'latitude' | 'userID' | 'status' | 'limitTime' | 'hasPhoto' | 'pinMoved' | 'fixLongitude' | 'fixLatitude' | 'fee' | 'carId'
> {
  /** A number, or the typed text when the user edited it. */
  longitude: number | string;
  latitude: number | string;
  /** The owner's `_id`; the administrator's list answers the embedded owner record. */
  userID: string | User;
  /** One element when answered; a single text in an update. */
  status: PPStatusEnum[] | string[];
  /** Whether the service holds a photo of it, which has a route of its own; missing from records made on the device. */
  hasPhoto?: ParkingRecord['hasPhoto'];
  /**
   * The photo as a JPEG data URL: sent with a new record, and kept on the device with the open
   * record. No answer of the service carries it.
   */
  parkImageBase64?: string;
  /** Missing from records stored before limits existed. */
  limitTime?: ParkingRecord['limitTime'];
  /** The user moved the car's pin away from the device's fix, which the service keeps; missing from records before pins moved. */
  pinMoved?: ParkingRecord['pinMoved'];
  /** Where the fix was; a new record sends it only when the pin was moved on the form. */
  fixLongitude?: ParkingRecord['fixLongitude'];
  fixLatitude?: ParkingRecord['fixLatitude'];
  /** What the parking cost; missing from records kept on the device before fees existed. */
  fee?: ParkingRecord['fee'];
  /** The car parked; a new record names it only for a car shared with the user (their own otherwise). */
  carId?: ParkingRecord['carId'];
  /** Saved on the device and waiting in the outbox: not sent to the service yet. */
  pending?: boolean;
  /** The limit that passed while the parking waited on the device: it reached the service without one. Device only. */
  lapsedLimit?: string;
  /** Display only, never sent. */
  timespan?: string;
  /** The signed-in user a shared car's record, parked by somebody else, is kept for on the device. Device only. */
  keptFor?: string;
}

/**
 * The user record as the service answers it, every field optional: a visitor's stored record is
 * empty. `token` is the session the sign-in answer brought.
 */
export interface User extends Partial<UserRecord> {
  password?: number | string;
}

/** The service's answer for the stored record, with the photo the device keeps of it: answers say only `hasPhoto`. */
export function keepPhoto(answer: ParkingPosition, stored: ParkingPosition | null): ParkingPosition {
  const same = stored?._id === answer._id && !answer.parkImageBase64 && answer.hasPhoto !== false;
  return same && stored?.parkImageBase64 ? { ...answer, parkImageBase64: stored.parkImageBase64 } : answer;
}

/** The service's answer for the stored record, keeping its photo, and the device's note on it while it still has no limit. */
export function keepDeviceNote(answer: ParkingPosition, stored: ParkingPosition | null): ParkingPosition {
  const kept = keepPhoto(answer, stored);
  const note = stored?._id === answer._id && !answer.limitTime ? stored.lapsedLimit : undefined;
  return note ? { ...kept, lapsedLimit: note } : kept;
}

/** A phone number as the menu shows it: the first three and the last four digits, "138****0000"; shorter ones as they are. */
export function maskedNumber(phone: string | null | undefined): string {
  if (typeof phone !== 'string') return '';
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** A user is signed in when the record has a non-empty `_id`. */
export function isSignedIn(user: User | null | undefined): user is User & { _id: string } {
  return typeof user?._id === 'string' && user._id !== '';
}

/** Only the first element of a `role` list counts; a plain text is not a list. */
export function isSuperAdmin(user: User | null | undefined): boolean {
  return Array.isArray(user?.role) && user.role[0] === ADMIN_ROLE;
}

/** A new record with all sixteen fields in their order, as the entry screen starts it. */
export function newParkingPosition(): ParkingPosition {
  return {
    _id: '',
    id: '',
    addressDescription: '',
    longitude: 0,
    latitude: 0,
    park_No: '',
    carplate: '',
    userID: '',
    remark: '',
    city: '',
    status: [],
    timestamp: '',
    foundedTime: null,
    showImage: false,
    platform: '',
    parkImageBase64: '',
  };
}
