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

/** The only role the app tests, as the service spells it. */
export const SUPER_ADMIN_ROLE = 'superAdministator';

/** One parking of one user's car, as the app builds and the service answers it. */
export interface ParkingPosition {
  _id: string;
  id: string;
  addressDescription: string;
  /** A number, or the typed text when the user edited it. */
  longitude: number | string;
  latitude: number | string;
  park_No: string;
  carplate: string;
  /** The owner's `_id`; the administrator's list answers the embedded owner record. */
  userID: string | User;
  remark: string;
  city: string;
  /** One element when answered; a single text in an update. */
  status: PPStatusEnum[] | string[];
  timestamp: string;
  foundedTime: string | null;
  showImage: boolean;
  platform: string;
  /** Empty in history pages, which say `hasPhoto` instead: the photo has a route of its own. */
  parkImageBase64: string;
  hasPhoto?: boolean;
  /** Display only, never sent. */
  timespan?: string;
  usernameDisplayText?: string;
}

/** The user record as the service answers it; `token` is the session the sign-in answer brought. */
export interface User {
  _id?: string;
  username?: string;
  password?: number | string;
  role?: string[];
  status?: string;
  agreedLicense?: boolean;
  lastLoginDate?: string;
  carPlate?: string;
  name?: string;
  timestamp?: string;
  phoneNo?: string;
  address?: string;
  token?: string;
  /** Display only, never sent. */
  usernameDisplayText?: string;
}

/** A user is signed in when the record has a non-empty `_id`. */
export function isSignedIn(user: User | null | undefined): user is User & { _id: string } {
  return typeof user?._id === 'string' && user._id !== '';
}

/** Only the first element of a `role` list counts; a plain text is not a list. */
export function isSuperAdmin(user: User | null | undefined): boolean {
  return Array.isArray(user?.role) && user.role[0] === SUPER_ADMIN_ROLE;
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
